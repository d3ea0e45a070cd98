/*
 * Describes the lock password screen, whose page and view are imported on demand.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { UpdatelockPage } from './updatelock.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./updatelock.page'));

export const updatelockScreen: ScreenEntry<UpdatelockPage> = {
  tag: 'page-updatelock',
  create: (s) => {
    // Read without waiting, so `load` has to be done before a page is created.
    const { UpdatelockPage } = code.get();
    return new UpdatelockPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage);
  },
  load: code.load,
  view: () => import('./updatelock.view'),
};
