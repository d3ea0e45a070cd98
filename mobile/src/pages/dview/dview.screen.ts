import type { ScreenEntry } from '../../app/services';
import { DviewPage } from './dview.page';

export const dviewScreen: ScreenEntry<DviewPage> = {
  page: DviewPage,
  tag: 'page-dview',
  create: (_s, params) => new DviewPage(params),
  view: () => import('./dview.view'),
};
