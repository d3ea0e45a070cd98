/*
 * Ties page-document to a DocumentPage whose services and upload devices come from the folder
 * screen's helpers; create reads the class synchronously, so load must have finished first.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import type { DocumentPage } from './document.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./document.page'));

export const documentScreen: ScreenEntry<DocumentPage> = {
  tag: 'page-document',
  create: (s, params) => {
    const { DocumentPage } = code.get();
    return new DocumentPage(folderServices(s), uploadDevices(s), params);
  },
  load: code.load,
  view: () => import('./document.view'),
};
