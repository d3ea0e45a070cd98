/*
 * Ties the tag page-mview to a page built from the media player, the media controls, the cover
 * picture address and the device copy services.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { MviewPage } from './mview.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  // Both modules load in parallel and merge into one object, so create takes both names from it
  // without waiting.
  const [page, more] = await Promise.all([import('./mview.page'), import('../../devicecopies/device-copy')]);
  return { ...page, ...more };
});

export const mviewScreen: ScreenEntry<MviewPage> = {
  tag: 'page-mview',
  create: (s, params) => {
    const { MviewPage, copyServices } = code.get();
    return new MviewPage(
      params,
      copyServices(s),
      s.platform.mediaPlayer,
      s.settings.coverPictureUrl,
      s.platform.mediaControls,
    );
  },
  load: code.load,
  view: () => import('./mview.view'),
};
