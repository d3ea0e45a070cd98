import type { ScreenEntry } from '../../app/services';
import { LoginPage } from './login.page';

export const loginScreen: ScreenEntry<LoginPage> = {
  page: LoginPage,
  tag: 'page-login',
  create: (s) => new LoginPage(s.nav, s.authService, s.loader, s.platform.storage),
  view: () => import('./login.view'),
};
