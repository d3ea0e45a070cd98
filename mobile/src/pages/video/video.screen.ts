/*
 * Builds the video folder page from the shared folder services and upload devices, and loads its
 * view on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { VideoPage } from './video.page';

export const videoScreen: ScreenEntry<VideoPage> = {
  tag: 'page-video',
  create: (s, params) => new VideoPage(folderServices(s), uploadDevices(s), params),
  view: () => import('./video.view'),
};
