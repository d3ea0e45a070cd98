/*
 * Ties the tag page-register to a page built from navigation, the account service, the loader, the
 * notices and the key-value storage; it takes no parameters.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { RegisterPage } from './register.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./register.page'));

export const registerScreen: ScreenEntry<RegisterPage> = {
  tag: 'page-register',
  create: (s) => {
    const { RegisterPage } = code.get();
    return new RegisterPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage);
  },
  load: code.load,
  view: () => import('./register.view'),
};
