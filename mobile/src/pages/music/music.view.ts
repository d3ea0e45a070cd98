import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { MusicPage } from './music.page';

@customElement('page-music')
export class MusicView extends FolderView<MusicPage> {}
