import type { ScreenEntry } from '../../app/services';
import { PviewPage } from './pview.page';

export const pviewScreen: ScreenEntry<PviewPage> = {
  page: PviewPage,
  tag: 'page-pview',
  create: (_s, params) => new PviewPage(params),
  view: () => import('./pview.view'),
};
