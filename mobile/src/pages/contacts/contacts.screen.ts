/*
 * Ties the tag page-contacts to a page built from individually picked services, with page and view
 * code imported on demand; create takes the class synchronously, so load must have finished first.
 */
import { lazily, type ScreenEntry } from '../../kernel/screen';
import type { ContactsPage } from './contacts.page';

// the page's code comes when the screen first opens
const code = lazily(() => import('./contacts.page'));

export const contactsScreen: ScreenEntry<ContactsPage> = {
  tag: 'page-contacts',
  create: (s, params) => {
    const { ContactsPage } = code.get();
    return new ContactsPage(
      s.nav,
      s.authService,
      s.loader,
      s.notices,
      s.dialogs,
      s.platform.addressBook,
      s.platform.dialer,
      params,
    );
  },
  load: code.load,
  view: () => import('./contacts.view'),
};
