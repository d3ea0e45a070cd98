/*
 * Describes the screen that lists an archive's entries; `create` is synchronous, so `load` must
 * have finished before it.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { AviewPage } from './aview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  // Fetched together and merged, so `create` finds the class and `copyServices` in one object.
  const [page, more] = await Promise.all([import('./aview.page'), import('../../devicecopies/device-copy')]);
  return { ...page, ...more };
});

export const aviewScreen: ScreenEntry<AviewPage> = {
  tag: 'page-aview',
  create: (s, params) => {
    const { AviewPage, copyServices } = code.get();
    return new AviewPage(params, copyServices(s), s.authService);
  },
  load: code.load,
  view: () => import('./aview.view'),
};
