/*
 * Builds the lock reset page with its services and device storage, and loads its view on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { ResetlockPage } from './resetlock.page';

export const resetlockScreen: ScreenEntry<ResetlockPage> = {
  tag: 'page-resetlock',
  create: (s) => new ResetlockPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage),
  view: () => import('./resetlock.view'),
};
