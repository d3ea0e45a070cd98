/*
 * Shows the history page's snapshots as a windowed list, each row giving when it was taken and a
 * summary; a tap hands the record to the page's `open`.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { snapshotSummary, takenText } from '../contactbook/snapshots';
import type { HistoryPage } from './history.page';

defineIonic('content', 'list', 'item', 'label');

@customElement('page-history')
export class HistoryView extends PageView<HistoryPage> {
  override render() {
    // Before the first answer `snapshots` is undefined: the list is empty, but the note stays
    // hidden because undefined is not 0. Only an answer with no snapshots shows it.
    const p = this.page;
    return html`${this.titleBar('History')}
      <ion-content>
        <ion-list class="snapshot-list">
          ${this.windowed({
            items: p.snapshots ?? [],
            keyFunction: (s) => s.id,
            renderItem: (s) =>
              html`<ion-item button detail @click=${() => p.open(s)}>
                <ion-label>
                  <h2>${takenText(s.taken)}</h2>
                  <p>${snapshotSummary(s)}</p>
                </ion-label>
              </ion-item>`,
          })}
        </ion-list>
        ${
          p.snapshots?.length === 0
            ? html`<p class="history-empty">No backup of your contacts yet: each one you make is kept here.</p>`
            : nothing
        }
      </ion-content>`;
  }
}
