import type { ScreenEntry } from '../../kernel/screen';
import { LoginPage } from './login.page';

export const loginScreen: ScreenEntry<LoginPage> = {
  tag: 'page-login',
  create: (s) => new LoginPage(s.nav, s.authService, s.loader, s.platform.storage, s.notices),
  view: () => import('./login.view'),
};
