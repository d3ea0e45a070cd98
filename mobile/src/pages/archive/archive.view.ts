import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { ArchivePage } from './archive.page';

@customElement('page-archive')
export class ArchiveView extends PageView<ArchivePage> {
  override render() {
    return html`${this.titleBar('Archive Folder')}<ion-content></ion-content>`;
  }
}
