import type { ScreenEntry } from '../../app/services';
import { VideoPage } from './video.page';

export const videoScreen: ScreenEntry<VideoPage> = {
  page: VideoPage,
  tag: 'page-video',
  create: (_s, params) => new VideoPage(params),
  view: () => import('./video.view'),
};
