import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { LviewPage } from './lview.page';

export const lviewScreen: ScreenEntry<LviewPage> = {
  tag: 'page-lview',
  create: (s, params) => new LviewPage(params, copyServices(s)),
  view: () => import('./lview.view'),
};
