import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { SearchPage } from './search.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./search.page'));

export const searchScreen: ScreenEntry<SearchPage> = {
  tag: 'page-search',
  create: (s, params) => {
    const { SearchPage } = code.get();
    return new SearchPage(s.nav, s.authService, s.notices, params);
  },
  load: code.load,
  view: () => import('./search.view'),
};
