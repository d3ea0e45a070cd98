import type { ScreenEntry } from '../../kernel/screen';
import { SnapshotPage } from './snapshot.page';

export const snapshotScreen: ScreenEntry<SnapshotPage> = {
  tag: 'page-snapshot',
  create: (s, params) => new SnapshotPage(s.authService, s.loader, s.notices, s.platform.addressBook, params),
  view: () => import('./snapshot.view'),
};
