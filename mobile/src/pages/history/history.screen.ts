/*
 * Registers how the history screen is made; `create` reads the page class from `code`
 * synchronously, so `load` must have finished before it is called.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { HistoryPage } from './history.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./history.page'));

export const historyScreen: ScreenEntry<HistoryPage> = {
  tag: 'page-history',
  create: (s, params) => {
    const { HistoryPage } = code.get();
    return new HistoryPage(s.nav, s.authService, s.loader, s.notices, params);
  },
  load: code.load,
  view: () => import('./history.view'),
};
