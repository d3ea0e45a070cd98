import type { ScreenEntry } from '../../app/services';
import { PicturePage } from './picture.page';

export const pictureScreen: ScreenEntry<PicturePage> = {
  page: PicturePage,
  tag: 'page-picture',
  create: (_s, params) => new PicturePage(params),
  view: () => import('./picture.view'),
};
