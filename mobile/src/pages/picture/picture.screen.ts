/*
 * Ties the tag page-picture to a page built from the folder services and upload devices that the
 * folder screen's module also supplies, plus the navigation parameters.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { PicturePage } from './picture.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./picture.page'));

export const pictureScreen: ScreenEntry<PicturePage> = {
  tag: 'page-picture',
  create: (s, params) => {
    const { PicturePage } = code.get();
    return new PicturePage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./picture.view'),
};
