import type { ScreenEntry } from '../../kernel/screen';
import { HistoryPage } from './history.page';

export const historyScreen: ScreenEntry<HistoryPage> = {
  tag: 'page-history',
  create: (s, params) => new HistoryPage(s.nav, s.authService, s.loader, s.notices, params),
  view: () => import('./history.view'),
};
