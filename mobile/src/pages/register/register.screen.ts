import type { ScreenEntry } from '../../app/services';
import { RegisterPage } from './register.page';

export const registerScreen: ScreenEntry<RegisterPage> = {
  page: RegisterPage,
  tag: 'page-register',
  create: (s) => new RegisterPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage),
  view: () => import('./register.view'),
};
