import type { ScreenEntry } from '../../app/services';
import { copyServices } from '../../devicecopies/device-copy';
import { AviewPage } from './aview.page';

export const aviewScreen: ScreenEntry<AviewPage> = {
  page: AviewPage,
  tag: 'page-aview',
  create: (s, params) => new AviewPage(params, copyServices(s)),
  view: () => import('./aview.view'),
};
