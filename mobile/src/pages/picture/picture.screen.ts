/*
 * Builds the picture folder page from the shared folder services and upload devices, and loads its
 * view on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { PicturePage } from './picture.page';

export const pictureScreen: ScreenEntry<PicturePage> = {
  tag: 'page-picture',
  create: (s, params) => new PicturePage(folderServices(s), uploadDevices(s), params),
  view: () => import('./picture.view'),
};
