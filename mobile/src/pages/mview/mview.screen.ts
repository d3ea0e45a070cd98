import type { ScreenEntry } from '../../app/services';
import { MviewPage } from './mview.page';

export const mviewScreen: ScreenEntry<MviewPage> = {
  page: MviewPage,
  tag: 'page-mview',
  create: (_s, params) => new MviewPage(params),
  view: () => import('./mview.view'),
};
