/*
 * Builds the home page from the app's services, once `load` has brought in the code that `create`
 * reads synchronously.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { HomePage } from './home.page';

// the page's code comes when the screen first opens
const code = lazily(async () => {
  // Both modules are fetched side by side; `create` needs the page class from one and
  // `DeviceCopies` from the other.
  const [page, more] = await Promise.all([import('./home.page'), import('../../devicecopies/accounts')]);
  return { ...page, ...more };
});

export const homeScreen: ScreenEntry<HomePage> = {
  tag: 'page-home',
  create: (s) => {
    const { HomePage, DeviceCopies } = code.get();
    return new HomePage(
      s.nav,
      s.authService,
      s.platform.storage,
      s.dialogs,
      s.platform.rating,
      s.platform.browser,
      s.platform.mail,
      s.settings,
      new DeviceCopies(s.platform.device, s.platform.fileSystem),
      s.notices,
    );
  },
  load: code.load,
  view: () => import('./home.view'),
};
