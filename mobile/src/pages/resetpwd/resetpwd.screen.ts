import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { ResetpwdPage } from './resetpwd.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./resetpwd.page'));

export const resetpwdScreen: ScreenEntry<ResetpwdPage> = {
  tag: 'page-resetpwd',
  create: (s) => {
    const { ResetpwdPage } = code.get();
    return new ResetpwdPage(s.nav, s.authService, s.dialogs);
  },
  load: code.load,
  view: () => import('./resetpwd.view'),
};
