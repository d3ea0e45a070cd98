import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { AviewPage } from './aview.page';

@customElement('page-aview')
export class AviewView extends PageView<AviewPage> {
  override render() {
    return html`${this.titleBar('')}<ion-content></ion-content>`;
  }
}
