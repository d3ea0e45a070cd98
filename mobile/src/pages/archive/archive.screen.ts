/*
 * Registers the archive screen: its tag, its page factory, and a view module that loads when
 * view() is called.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { ArchivePage } from './archive.page';

export const archiveScreen: ScreenEntry<ArchivePage> = {
  tag: 'page-archive',
  create: (s, params) => new ArchivePage(folderServices(s), uploadDevices(s), params),
  view: () => import('./archive.view'),
};
