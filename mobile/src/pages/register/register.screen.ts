/*
 * Builds the sign-up page with its services and device storage, and loads its view on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { RegisterPage } from './register.page';

export const registerScreen: ScreenEntry<RegisterPage> = {
  tag: 'page-register',
  create: (s) => new RegisterPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage),
  view: () => import('./register.view'),
};
