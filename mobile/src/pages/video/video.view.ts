/*
 * Registers the shared folder view, unchanged, as the `page-video` element.
 */
import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { VideoPage } from './video.page';

@customElement('page-video')
export class VideoView extends FolderView<VideoPage> {}
