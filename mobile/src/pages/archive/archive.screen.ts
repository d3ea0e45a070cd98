import type { ScreenEntry } from '../../app/services';
import { ArchivePage } from './archive.page';

export const archiveScreen: ScreenEntry<ArchivePage> = {
  page: ArchivePage,
  tag: 'page-archive',
  create: (_s, params) => new ArchivePage(params),
  view: () => import('./archive.view'),
};
