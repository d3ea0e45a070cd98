/*
 * Describes the trash screen: its tag, and how its page is built from shared services once the
 * code is loaded.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { TrashPage } from './trash.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./trash.page'));

export const trashScreen: ScreenEntry<TrashPage> = {
  tag: 'page-trash',
  create: (s, params) => {
    // `get` hands over the module without waiting, so `load` must have finished.
    const { TrashPage } = code.get();
    return new TrashPage(s.authService, s.loader, s.notices, s.dialogs, params);
  },
  load: code.load,
  view: () => import('./trash.view'),
};
