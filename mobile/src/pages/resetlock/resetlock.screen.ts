import type { ScreenEntry } from '../../app/services';
import { ResetlockPage } from './resetlock.page';

export const resetlockScreen: ScreenEntry<ResetlockPage> = {
  page: ResetlockPage,
  tag: 'page-resetlock',
  create: (_s, params) => new ResetlockPage(params),
  view: () => import('./resetlock.view'),
};
