import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { LockpwdPage } from './lockpwd.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./lockpwd.page'));

export const lockpwdScreen: ScreenEntry<LockpwdPage> = {
  tag: 'page-lockpwd',
  create: (s, params) => {
    const { LockpwdPage } = code.get();
    return new LockpwdPage(s.nav, s.authService, s.loader, s.notices, params);
  },
  load: code.load,
  view: () => import('./lockpwd.view'),
};
