/*
 * Registers the contacts screen, unpacking the shared services so the page receives each one it
 * uses; the view module loads on demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { ContactsPage } from './contacts.page';

export const contactsScreen: ScreenEntry<ContactsPage> = {
  tag: 'page-contacts',
  create: (s, params) =>
    new ContactsPage(
      s.nav,
      s.authService,
      s.loader,
      s.notices,
      s.dialogs,
      s.platform.addressBook,
      s.platform.dialer,
      params,
    ),
  view: () => import('./contacts.view'),
};
