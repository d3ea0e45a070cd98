/*
 * Describes the screen that shows one video, loading its page together with the device copy code.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { VviewPage } from './vview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  // `create` cannot wait, so `copyServices` has to arrive along with the page class.
  const [page, more] = await Promise.all([import('./vview.page'), import('../../devicecopies/device-copy')]);
  return { ...page, ...more };
});

export const vviewScreen: ScreenEntry<VviewPage> = {
  tag: 'page-vview',
  create: (s, params) => {
    const { VviewPage, copyServices } = code.get();
    return new VviewPage(params, copyServices(s));
  },
  load: code.load,
  view: () => import('./vview.view'),
};
