/*
 * Draws the trash page as a list of rows, each with its own restore and erase buttons, under a
 * title bar with the two actions for the whole trash. Taps go straight to the page's methods, and
 * the view keeps no state of its own.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import type { TrashPage } from './trash.page';

defineIonic('content', 'list', 'item', 'label', 'button');

@customElement('page-trash')
export class TrashView extends PageView<TrashPage> {
  override render() {
    const p = this.page;
    // Before the first answer `rows` is undefined: it is drawn as an empty list, with both bar
    // buttons disabled.
    const rows = p.rows ?? [];
    const actions = html`<ion-button ?disabled=${rows.length === 0} @click=${() => void p.restoreAll()}
        >Restore all</ion-button
      ><ion-button color="danger" ?disabled=${rows.length === 0} @click=${() => void p.emptyTrash()}
        >Empty trash</ion-button
      >`;
    // The key's prefix keeps a contact and a file with the same id apart: id 7 gives "c7" and
    // "f7". The empty text tests `p.rows` itself, so it stays away until an answer has really come
    // back empty.
    return html`${this.titleBar('Trash', actions)}
      <ion-content>
        <ion-list class="trash-list">
          ${this.windowed({
            items: rows,
            keyFunction: (r) => `${r.entry.category === 'contact' ? 'c' : 'f'}${r.entry.id}`,
            renderItem: (r) =>
              html`<ion-item>
                <ion-label>
                  <h2>${r.name}</h2>
                  <p>${r.detail}</p>
                </ion-label>
                <ion-button slot="end" fill="clear" @click=${() => void p.restore(r)}>Restore</ion-button>
                <ion-button slot="end" fill="clear" color="danger" @click=${() => void p.purge(r)}
                  >Delete for good</ion-button
                >
              </ion-item>`,
          })}
        </ion-list>
        ${
          p.rows?.length === 0
            ? html`<p class="trash-empty">The trash is empty: what you delete stays here for a while.</p>`
            : nothing
        }
      </ion-content>`;
  }
}
