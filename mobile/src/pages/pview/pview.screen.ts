/*
 * Ties the tag page-pview to a page that gets navigation, the account service, the photo viewer
 * and the notices besides the copy services.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { PviewPage } from './pview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  // The two modules are fetched together and merged, so one code.get() gives create both names.
  const [page, more] = await Promise.all([import('./pview.page'), import('../../devicecopies/device-copy')]);
  return { ...page, ...more };
});

export const pviewScreen: ScreenEntry<PviewPage> = {
  tag: 'page-pview',
  create: (s, params) => {
    const { PviewPage, copyServices } = code.get();
    return new PviewPage(params, copyServices(s), s.nav, s.authService, s.platform.photoViewer, s.notices);
  },
  load: code.load,
  view: () => import('./pview.view'),
};
