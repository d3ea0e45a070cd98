import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { AviewPage } from './aview.page';

export const aviewScreen: ScreenEntry<AviewPage> = {
  tag: 'page-aview',
  create: (s, params) => new AviewPage(params, copyServices(s), s.authService),
  view: () => import('./aview.view'),
};
