import type { ScreenEntry } from '../../app/services';
import { ContactsPage } from './contacts.page';

export const contactsScreen: ScreenEntry<ContactsPage> = {
  page: ContactsPage,
  tag: 'page-contacts',
  create: (_s, params) => new ContactsPage(params),
  view: () => import('./contacts.view'),
};
