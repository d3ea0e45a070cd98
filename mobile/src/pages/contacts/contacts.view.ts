import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { ContactsPage } from './contacts.page';

@customElement('page-contacts')
export class ContactsView extends PageView<ContactsPage> {
  override render() {
    return html`${this.titleBar('Contacts')}<ion-content></ion-content>`;
  }
}
