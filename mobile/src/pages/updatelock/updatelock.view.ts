import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { UpdatelockPage } from './updatelock.page';

@customElement('page-updatelock')
export class UpdatelockView extends PageView<UpdatelockPage> {
  override render() {
    return html`${this.titleBar('New lock password')}<ion-content></ion-content>`;
  }
}
