/*
 * Builds the new lock password page with its services and device storage, and loads its view on
 * demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { UpdatelockPage } from './updatelock.page';

export const updatelockScreen: ScreenEntry<UpdatelockPage> = {
  tag: 'page-updatelock',
  create: (s) => new UpdatelockPage(s.nav, s.authService, s.loader, s.notices, s.platform.storage),
  view: () => import('./updatelock.view'),
};
