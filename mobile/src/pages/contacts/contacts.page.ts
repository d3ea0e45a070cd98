import { Page, type NavParams } from '../../app/page';

export class ContactsPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
