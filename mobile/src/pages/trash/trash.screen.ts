import type { ScreenEntry } from '../../kernel/screen';
import { TrashPage } from './trash.page';

export const trashScreen: ScreenEntry<TrashPage> = {
  tag: 'page-trash',
  create: (s, params) => new TrashPage(s.authService, s.loader, s.notices, s.dialogs, params),
  view: () => import('./trash.view'),
};
