/*
 * Ties the tag page-snapshot to a page built from the account service, the loader, the notices,
 * the phone's address book and the navigation parameters.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { SnapshotPage } from './snapshot.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./snapshot.page'));

export const snapshotScreen: ScreenEntry<SnapshotPage> = {
  tag: 'page-snapshot',
  create: (s, params) => {
    const { SnapshotPage } = code.get();
    return new SnapshotPage(s.authService, s.loader, s.notices, s.platform.addressBook, params);
  },
  load: code.load,
  view: () => import('./snapshot.view'),
};
