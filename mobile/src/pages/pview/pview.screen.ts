import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { PviewPage } from './pview.page';

export const pviewScreen: ScreenEntry<PviewPage> = {
  tag: 'page-pview',
  create: (s, params) =>
    new PviewPage(params, copyServices(s), s.nav, s.authService, s.platform.photoViewer, s.notices),
  view: () => import('./pview.view'),
};
