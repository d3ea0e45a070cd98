/*
 * Ties the tag page-resetlock to a page built from navigation, the account service, the loader,
 * the notices and the key-value storage; it takes no parameters.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { ResetlockPage } from './resetlock.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./resetlock.page'));

export const resetlockScreen: ScreenEntry<ResetlockPage> = {
  tag: 'page-resetlock',
  create: (s) => {
    const { ResetlockPage } = code.get();
    return new ResetlockPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage);
  },
  load: code.load,
  view: () => import('./resetlock.view'),
};
