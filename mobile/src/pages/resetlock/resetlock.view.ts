import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { ResetlockPage } from './resetlock.page';

@customElement('page-resetlock')
export class ResetlockView extends PageView<ResetlockPage> {
  override render() {
    return html`${this.titleBar('Lock password')}<ion-content></ion-content>`;
  }
}
