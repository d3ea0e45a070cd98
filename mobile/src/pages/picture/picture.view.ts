/*
 * Registers the shared folder view, unchanged, as the `page-picture` element.
 */
import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { PicturePage } from './picture.page';

@customElement('page-picture')
export class PictureView extends FolderView<PicturePage> {}
