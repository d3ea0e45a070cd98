/*
 * Ties page-dview to a DviewPage given the navigation parameters, copy services and file opener.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { DviewPage } from './dview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  const [page, more] = await Promise.all([import('./dview.page'), import('../../devicecopies/device-copy')]);
  // One merged object lets create read both names synchronously; for an export name in both
  // modules, device-copy's would win.
  return { ...page, ...more };
});

export const dviewScreen: ScreenEntry<DviewPage> = {
  tag: 'page-dview',
  create: (s, params) => {
    const { DviewPage, copyServices } = code.get();
    return new DviewPage(params, copyServices(s), s.platform.fileOpener);
  },
  load: code.load,
  view: () => import('./dview.view'),
};
