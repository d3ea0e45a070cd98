import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { DocumentPage } from './document.page';

@customElement('page-document')
export class DocumentView extends PageView<DocumentPage> {
  override render() {
    return html`${this.titleBar('Document Folder')}<ion-content></ion-content>`;
  }
}
