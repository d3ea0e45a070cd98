import type { ScreenEntry } from '../../app/services';
import { ResetpwdPage } from './resetpwd.page';

export const resetpwdScreen: ScreenEntry<ResetpwdPage> = {
  page: ResetpwdPage,
  tag: 'page-resetpwd',
  create: (s) => new ResetpwdPage(s.nav, s.authService, s.dialogs),
  view: () => import('./resetpwd.view'),
};
