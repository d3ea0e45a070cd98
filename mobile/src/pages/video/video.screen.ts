/*
 * Describes the video list screen, building its page from the service and upload sets shared with
 * the folder screen.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { VideoPage } from './video.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./video.page'));

export const videoScreen: ScreenEntry<VideoPage> = {
  tag: 'page-video',
  create: (s, params) => {
    // Needs `load` finished first, as nothing is awaited here.
    const { VideoPage } = code.get();
    return new VideoPage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./video.view'),
};
