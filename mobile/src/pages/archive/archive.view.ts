/*
 * Binds the shared folder view to the page-archive tag, adding no rendering.
 */
import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { ArchivePage } from './archive.page';

@customElement('page-archive')
export class ArchiveView extends FolderView<ArchivePage> {}
