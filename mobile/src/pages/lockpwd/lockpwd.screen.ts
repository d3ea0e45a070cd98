import type { ScreenEntry } from '../../app/services';
import { LockpwdPage } from './lockpwd.page';

export const lockpwdScreen: ScreenEntry<LockpwdPage> = {
  page: LockpwdPage,
  tag: 'page-lockpwd',
  create: (_s, params) => new LockpwdPage(params),
  view: () => import('./lockpwd.view'),
};
