import type { ScreenEntry } from '../../kernel/screen';
import { HomePage } from './home.page';

export const homeScreen: ScreenEntry<HomePage> = {
  tag: 'page-home',
  create: (s) =>
    new HomePage(
      s.nav,
      s.authService,
      s.platform.storage,
      s.dialogs,
      s.platform.rating,
      s.platform.browser,
      s.platform.mail,
      s.settings,
    ),
  view: () => import('./home.view'),
};
