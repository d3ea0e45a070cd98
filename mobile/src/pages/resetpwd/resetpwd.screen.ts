/*
 * Builds the password reset page with its services and loads its view on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { ResetpwdPage } from './resetpwd.page';

export const resetpwdScreen: ScreenEntry<ResetpwdPage> = {
  tag: 'page-resetpwd',
  create: (s) => new ResetpwdPage(s.nav, s.authService, s.dialogs),
  view: () => import('./resetpwd.view'),
};
