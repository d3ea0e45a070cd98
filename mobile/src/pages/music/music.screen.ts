import type { ScreenEntry } from '../../app/services';
import { MusicPage } from './music.page';

export const musicScreen: ScreenEntry<MusicPage> = {
  page: MusicPage,
  tag: 'page-music',
  create: (_s, params) => new MusicPage(params),
  view: () => import('./music.view'),
};
