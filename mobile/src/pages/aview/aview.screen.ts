import type { ScreenEntry } from '../../app/services';
import { AviewPage } from './aview.page';

export const aviewScreen: ScreenEntry<AviewPage> = {
  page: AviewPage,
  tag: 'page-aview',
  create: (_s, params) => new AviewPage(params),
  view: () => import('./aview.view'),
};
