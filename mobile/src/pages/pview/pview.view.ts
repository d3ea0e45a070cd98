import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { PviewPage } from './pview.page';

@customElement('page-pview')
export class PviewView extends PageView<PviewPage> {
  override render() {
    return html`${this.titleBar('')}<ion-content></ion-content>`;
  }
}
