import { customElement } from 'lit/decorators.js';
import { FolderView } from '../folder/folder.view';
import type { LockfolderPage } from './lockfolder.page';

@customElement('page-lockfolder')
export class LockfolderView extends FolderView<LockfolderPage> {}
