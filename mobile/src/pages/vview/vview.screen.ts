import type { ScreenEntry } from '../../app/services';
import { copyServices } from '../../devicecopies/device-copy';
import { VviewPage } from './vview.page';

export const vviewScreen: ScreenEntry<VviewPage> = {
  page: VviewPage,
  tag: 'page-vview',
  create: (s, params) => new VviewPage(params, copyServices(s)),
  view: () => import('./vview.view'),
};
