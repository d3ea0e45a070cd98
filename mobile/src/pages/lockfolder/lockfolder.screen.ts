import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { LockfolderPage } from './lockfolder.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./lockfolder.page'));

export const lockfolderScreen: ScreenEntry<LockfolderPage> = {
  tag: 'page-lockfolder',
  create: (s, params) => {
    const { LockfolderPage } = code.get();
    return new LockfolderPage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./lockfolder.view'),
};
