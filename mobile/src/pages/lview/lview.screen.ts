import type { ScreenEntry } from '../../app/services';
import { LviewPage } from './lview.page';

export const lviewScreen: ScreenEntry<LviewPage> = {
  page: LviewPage,
  tag: 'page-lview',
  create: (_s, params) => new LviewPage(params),
  view: () => import('./lview.view'),
};
