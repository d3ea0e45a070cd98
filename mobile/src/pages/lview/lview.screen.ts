import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { LviewPage } from './lview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  const [page, more] = await Promise.all([import('./lview.page'), import('../../devicecopies/device-copy')]);
  return { ...page, ...more };
});

export const lviewScreen: ScreenEntry<LviewPage> = {
  tag: 'page-lview',
  create: (s, params) => {
    const { LviewPage, copyServices } = code.get();
    return new LviewPage(params, copyServices(s));
  },
  load: code.load,
  view: () => import('./lview.view'),
};
