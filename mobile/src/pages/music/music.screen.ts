import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { MusicPage } from './music.page';

export const musicScreen: ScreenEntry<MusicPage> = {
  tag: 'page-music',
  create: (s, params) => new MusicPage(folderServices(s), uploadDevices(s), params),
  view: () => import('./music.view'),
};
