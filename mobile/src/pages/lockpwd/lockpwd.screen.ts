import type { ScreenEntry } from '../../kernel/screen';
import { LockpwdPage } from './lockpwd.page';

export const lockpwdScreen: ScreenEntry<LockpwdPage> = {
  tag: 'page-lockpwd',
  create: (s, params) => new LockpwdPage(s.nav, s.authService, s.loader, s.notices, params),
  view: () => import('./lockpwd.view'),
};
