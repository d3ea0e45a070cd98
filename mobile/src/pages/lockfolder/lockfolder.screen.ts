import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { LockfolderPage } from './lockfolder.page';

export const lockfolderScreen: ScreenEntry<LockfolderPage> = {
  tag: 'page-lockfolder',
  create: (s, params) => new LockfolderPage(folderServices(s), uploadDevices(s), params),
  view: () => import('./lockfolder.view'),
};
