import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { MviewPage } from './mview.page';

@customElement('page-mview')
export class MviewView extends PageView<MviewPage> {
  override render() {
    return html`${this.titleBar('')}<ion-content></ion-content>`;
  }
}
