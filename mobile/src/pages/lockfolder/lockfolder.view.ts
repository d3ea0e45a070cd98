import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { LockfolderPage } from './lockfolder.page';

@customElement('page-lockfolder')
export class LockfolderView extends PageView<LockfolderPage> {
  override render() {
    return html`${this.titleBar('Lock Folder')}<ion-content></ion-content>`;
  }
}
