/*
 * Describes the archive screen for lazy loading: `load` fetches the page's module first, because
 * `create` reads the class from `code.get()` without waiting; the view is imported separately.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { ArchivePage } from './archive.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./archive.page'));

export const archiveScreen: ScreenEntry<ArchivePage> = {
  tag: 'page-archive',
  create: (s, params) => {
    const { ArchivePage } = code.get();
    return new ArchivePage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./archive.view'),
};
