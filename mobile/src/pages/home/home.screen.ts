import type { ScreenEntry } from '../../kernel/screen';
import { DeviceCopies } from '../../devicecopies/accounts';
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
      new DeviceCopies(s.platform.device, s.platform.fileSystem),
      s.notices,
    ),
  view: () => import('./home.view'),
};
