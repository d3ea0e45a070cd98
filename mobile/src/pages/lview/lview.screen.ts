import type { ScreenEntry } from '../../app/services';
import { copyServices } from '../../devicecopies/device-copy';
import { LviewPage } from './lview.page';

export const lviewScreen: ScreenEntry<LviewPage> = {
  page: LviewPage,
  tag: 'page-lview',
  create: (s, params) => new LviewPage(params, copyServices(s)),
  view: () => import('./lview.view'),
};
