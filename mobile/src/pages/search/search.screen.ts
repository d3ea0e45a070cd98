import type { ScreenEntry } from '../../kernel/screen';
import { SearchPage } from './search.page';

export const searchScreen: ScreenEntry<SearchPage> = {
  tag: 'page-search',
  create: (s, params) => new SearchPage(s.nav, s.authService, s.notices, params),
  view: () => import('./search.view'),
};
