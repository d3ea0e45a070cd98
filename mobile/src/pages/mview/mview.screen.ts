import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { MviewPage } from './mview.page';

export const mviewScreen: ScreenEntry<MviewPage> = {
  tag: 'page-mview',
  create: (s, params) =>
    new MviewPage(
      params,
      copyServices(s),
      s.platform.mediaPlayer,
      s.settings.coverPictureUrl,
      s.platform.mediaControls,
    ),
  view: () => import('./mview.view'),
};
