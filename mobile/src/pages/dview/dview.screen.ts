import type { ScreenEntry } from '../../app/services';
import { copyServices } from '../../devicecopies/device-copy';
import { DviewPage } from './dview.page';

export const dviewScreen: ScreenEntry<DviewPage> = {
  page: DviewPage,
  tag: 'page-dview',
  create: (s, params) => new DviewPage(params, copyServices(s), s.platform.fileOpener),
  view: () => import('./dview.view'),
};
