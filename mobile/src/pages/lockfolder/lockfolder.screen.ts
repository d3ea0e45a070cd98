import type { ScreenEntry } from '../../app/services';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { LockfolderPage } from './lockfolder.page';

export const lockfolderScreen: ScreenEntry<LockfolderPage> = {
  page: LockfolderPage,
  tag: 'page-lockfolder',
  create: (s, params) => new LockfolderPage(folderServices(s), uploadDevices(s), params),
  view: () => import('./lockfolder.view'),
};
