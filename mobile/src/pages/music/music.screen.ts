import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { MusicPage } from './music.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./music.page'));

export const musicScreen: ScreenEntry<MusicPage> = {
  tag: 'page-music',
  create: (s, params) => {
    const { MusicPage } = code.get();
    return new MusicPage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./music.view'),
};
