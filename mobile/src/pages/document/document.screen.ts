/*
 * Registers the document screen: its tag, its page factory, and a view module that is imported
 * when view() is called.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { folderServices, uploadDevices } from '../folder/folder.screen';
import { DocumentPage } from './document.page';

export const documentScreen: ScreenEntry<DocumentPage> = {
  tag: 'page-document',
  create: (s, params) => new DocumentPage(folderServices(s), uploadDevices(s), params),
  view: () => import('./document.view'),
};
