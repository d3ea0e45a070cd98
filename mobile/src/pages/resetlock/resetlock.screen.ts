import type { ScreenEntry } from '../../app/services';
import { ResetlockPage } from './resetlock.page';

export const resetlockScreen: ScreenEntry<ResetlockPage> = {
  page: ResetlockPage,
  tag: 'page-resetlock',
  create: (s) => new ResetlockPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage),
  view: () => import('./resetlock.view'),
};
