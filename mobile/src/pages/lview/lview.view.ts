import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { LviewPage } from './lview.page';

@customElement('page-lview')
export class LviewView extends PageView<LviewPage> {
  override render() {
    return html`${this.titleBar('')}<ion-content></ion-content>`;
  }
}
