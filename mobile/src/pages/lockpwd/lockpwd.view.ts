import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { LockpwdPage } from './lockpwd.page';

@customElement('page-lockpwd')
export class LockpwdView extends PageView<LockpwdPage> {
  override render() {
    return html`${this.titleBar('Lock')}<ion-content></ion-content>`;
  }
}
