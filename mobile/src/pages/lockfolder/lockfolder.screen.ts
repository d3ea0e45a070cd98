import type { ScreenEntry } from '../../app/services';
import { LockfolderPage } from './lockfolder.page';

export const lockfolderScreen: ScreenEntry<LockfolderPage> = {
  page: LockfolderPage,
  tag: 'page-lockfolder',
  create: (_s, params) => new LockfolderPage(params),
  view: () => import('./lockfolder.view'),
};
