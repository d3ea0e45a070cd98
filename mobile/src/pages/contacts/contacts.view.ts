/*
 * Draws the contacts page: a title bar with three actions, a search box, the rows, and below them
 * an optional upload button and hint. The view keeps no state of its own; it reads rows,
 * showUpload and importHint from the page on each render, and its events go back as calls on that
 * page.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { call, sync, time, trash } from 'ionicons/icons';
import { PageView, openRowOptionsByKey } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { defineIonicMore } from '../../kernel/ionic-more';
import { DEFAULT_CONTACT_ICON, type ContactsPage } from './contacts.page';
import './contacts.css';

// Each ion- tag in the template below needs its name, without the prefix, in one of these two
// calls; an unregistered tag would stay a plain element with no behaviour.
defineIonic('content', 'list', 'item', 'label', 'button', 'icon');
defineIonicMore('searchbar', 'item-sliding', 'item-options', 'item-option', 'avatar');

/**
 * The tag is the same string as in contactsScreen; change both together.
 */
@customElement('page-contacts')
export class ContactsView extends PageView<ContactsPage> {
  override render() {
    const p = this.page;
    // The icons are hidden from screen readers, so the aria-label is the button's only name. void
    // drops the page's promises: a rejection is not caught here.
    const end = html`<ion-button aria-label="History" @click=${() => p.history()}
        ><ion-icon slot="icon-only" .icon=${time} aria-hidden="true"></ion-icon
      ></ion-button>
      <ion-button aria-label="Update your contact list" @click=${() => void p.presentConfirm()}
        ><ion-icon slot="icon-only" .icon=${sync} aria-hidden="true"></ion-icon
      ></ion-button>
      <ion-button aria-label="Delete All contact list" @click=${() => void p.perdelcon()}
        ><ion-icon slot="icon-only" .icon=${trash} aria-hidden="true"></ion-icon
      ></ion-button>`;
    // A missing search value becomes '', so search gets a string even then. Rows are keyed by
    // row.id, which therefore has to be unique and stable across renders. Delete starts closing
    // the sliding row before removeItem, and reads currentTarget at once because the browser
    // clears it after the event; removeItem receives only the id, not the whole row.
    return html`${this.titleBar('Contacts Details', end)}
      <ion-content>
        <ion-searchbar
          placeholder=""
          aria-label="Search contacts"
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => void p.search(e.detail.value ?? '')}
        ></ion-searchbar>
        <ion-list class="contact-list">
          ${this.windowed({
            items: p.rows,
            keyFunction: (row: (typeof p.rows)[number]) => row.id,
            renderItem: (row: (typeof p.rows)[number]) =>
              html`<ion-item-sliding @keydown=${openRowOptionsByKey}>
                <ion-item>
                  <ion-avatar slot="start"
                    ><img src=${DEFAULT_CONTACT_ICON} alt="" width="40" height="40"
                  /></ion-avatar>
                  <ion-label>
                    <h2>${row.name}</h2>
                    <p>${row.tel}</p>
                  </ion-label>
                  <ion-button
                    slot="end"
                    fill="clear"
                    aria-label=${`Call ${row.name}`}
                    aria-keyshortcuts="Delete"
                    @click=${() => p.call(row.tel)}
                    ><ion-icon slot="icon-only" .icon=${call} aria-hidden="true"></ion-icon
                  ></ion-button>
                </ion-item>
                <!-- the toolkit's list holds only list items, and its sliding rows put their options beside the row -->
                <ion-item-options side="end" role="listitem">
                  <ion-item-option
                    color="danger"
                    @click=${(e: Event) => {
                      void (e.currentTarget as HTMLElement).closest('ion-item-sliding')?.close();
                      void p.removeItem({ id: row.id });
                    }}
                    ><ion-icon slot="start" .icon=${trash} aria-hidden="true"></ion-icon> Delete</ion-item-option
                  >
                </ion-item-options>
              </ion-item-sliding>`,
          })}
        </ion-list>
        ${
          p.showUpload
            ? html`<div class="contact-upload">
                <ion-button expand="block" @click=${() => void p.getContacts()}
                  >Save your Contacts memory card</ion-button
                >
              </div>`
            : nothing
        }
        ${p.importHint ? html`<p class="contact-hint">${p.importHint}</p>` : nothing}
      </ion-content>`;
  }
}
