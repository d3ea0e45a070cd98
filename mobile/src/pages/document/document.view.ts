/*
 * Binds the shared folder view to the page-document tag, adding no rendering.
 */
import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { DocumentPage } from './document.page';

@customElement('page-document')
export class DocumentView extends FolderView<DocumentPage> {}
