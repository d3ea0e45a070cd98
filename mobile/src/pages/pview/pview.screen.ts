import type { ScreenEntry } from '../../app/services';
import { copyServices } from '../../devicecopies/device-copy';
import { HomePage } from '../home/home.page';
import { PviewPage } from './pview.page';

export const pviewScreen: ScreenEntry<PviewPage> = {
  page: PviewPage,
  tag: 'page-pview',
  create: (s, params) => new PviewPage(params, copyServices(s), s.nav, s.authService, s.platform.photoViewer, HomePage),
  view: () => import('./pview.view'),
};
