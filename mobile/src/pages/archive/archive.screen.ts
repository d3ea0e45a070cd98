import type { ScreenEntry } from '../../app/services';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { ArchivePage } from './archive.page';

export const archiveScreen: ScreenEntry<ArchivePage> = {
  page: ArchivePage,
  tag: 'page-archive',
  create: (s, params) => new ArchivePage(folderServices(s), uploadDevices(s), params),
  view: () => import('./archive.view'),
};
