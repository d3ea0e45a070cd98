import type { ScreenEntry } from '../../app/services';
import { VviewPage } from './vview.page';

export const vviewScreen: ScreenEntry<VviewPage> = {
  page: VviewPage,
  tag: 'page-vview',
  create: (_s, params) => new VviewPage(params),
  view: () => import('./vview.view'),
};
