import type { ScreenEntry } from '../../app/services';
import { UpdatelockPage } from './updatelock.page';

export const updatelockScreen: ScreenEntry<UpdatelockPage> = {
  page: UpdatelockPage,
  tag: 'page-updatelock',
  create: (_s, params) => new UpdatelockPage(params),
  view: () => import('./updatelock.view'),
};
