import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { DviewPage } from './dview.page';

@customElement('page-dview')
export class DviewView extends PageView<DviewPage> {
  override render() {
    return html`${this.titleBar('')}<ion-content></ion-content>`;
  }
}
