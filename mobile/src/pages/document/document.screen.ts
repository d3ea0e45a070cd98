import type { ScreenEntry } from '../../app/services';
import { DocumentPage } from './document.page';

export const documentScreen: ScreenEntry<DocumentPage> = {
  page: DocumentPage,
  tag: 'page-document',
  create: (_s, params) => new DocumentPage(params),
  view: () => import('./document.view'),
};
