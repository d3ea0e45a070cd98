/*
 * Draws one contact backup: the actions on top, then a comparison if the page holds one, then the
 * backup's contacts. Taps call the page's restore and compare methods, and the results come back
 * through p.contacts and p.comparison. The same row template serves the full list and two of the
 * three comparison sections, so a restore button acts alike in each.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { download } from 'ionicons/icons';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { takenText } from '../contactbook/snapshots';
import type { ShownContact, SnapshotPage } from './snapshot.page';
import './snapshot.css';

defineIonic('content', 'list', 'item', 'label', 'button', 'icon');

@customElement('page-snapshot')
export class SnapshotView extends PageView<SnapshotPage> {
  /**
   * Pass restorable as false for a contact that this backup does not hold, since restoreOne would
   * otherwise be offered for something there is nothing to bring back from.
   */
  private contactRow(p: SnapshotPage, c: ShownContact, restorable = true): TemplateResult {
    return html`<ion-item>
      <ion-label>
        <h2>${c.name}</h2>
        <p>${c.tel}</p>
      </ion-label>
      ${
        restorable
          ? html`<ion-button
              slot="end"
              fill="clear"
              aria-label=${`Restore ${c.name}`}
              @click=${() => void p.restoreOne(c)}
              ><ion-icon slot="icon-only" .icon=${download} aria-hidden="true"></ion-icon
            ></ion-button>`
          : nothing
      }
    </ion-item>`;
  }

  private comparison(p: SnapshotPage): TemplateResult | typeof nothing {
    const c = p.comparison;
    if (!c) {
      return nothing;
    }
    // The count in the heading is the number of rows given, so a section without rows still shows,
    // with (0).
    const section = (title: string, rows: TemplateResult[]) =>
      html`<h3 class="snapshot-section">${title} (${rows.length})</h3>
        <ion-list>${rows}</ion-list>`;
    // The lists are named from the other side's view: removed holds what only this backup has, and
    // added what it lacks, so added rows get no restore button. A changed contact shows both
    // numbers, and its button restores ch.before, the backup's version: with 111 here and 222
    // there, the row reads 111 → 222 and 111 is brought back.
    return html`<section class="snapshot-comparison" aria-label="Difference">
      <p class="snapshot-against">
        Against ${c.against}: ${c.added.length} added, ${c.changed.length} changed, ${c.removed.length} removed
        <ion-button size="small" fill="clear" @click=${() => p.clearComparison()}>Close</ion-button>
      </p>
      ${section(
        'Only in this backup',
        c.removed.map((r) => this.contactRow(p, r)),
      )}
      ${section(
        'Changed since',
        c.changed.map(
          (ch) =>
            html`<ion-item>
              <ion-label>
                <h2>${ch.before.name}</h2>
                <p>${ch.before.tel} → ${ch.after.tel}</p>
              </ion-label>
              <ion-button
                slot="end"
                fill="clear"
                aria-label=${`Restore ${ch.before.name}`}
                @click=${() => void p.restoreOne(ch.before)}
                ><ion-icon slot="icon-only" .icon=${download} aria-hidden="true"></ion-icon
              ></ion-button>
            </ion-item>`,
        ),
      )}
      ${section(
        'Not in this backup',
        c.added.map((a) => this.contactRow(p, a, false)),
      )}
    </section>`;
  }

  override render() {
    const p = this.page;
    // Until the contacts have come, p.contacts is undefined: both main buttons are disabled and
    // the list is drawn from an empty array. An empty backup disables only Restore all, as it can
    // still be compared. In the select, the "Choose…" entry has an empty value, which Number turns
    // into 0, so the value > 0 test keeps it from starting a comparison. Rows are keyed by id, or
    // by the contact object itself where it has none.
    return html`${this.titleBar(p.title)}
      <ion-content>
        <div class="snapshot-actions">
          <ion-button
            expand="block"
            ?disabled=${!p.contacts || p.contacts.length === 0}
            @click=${() => void p.restoreAll()}
            >Restore all ${p.contacts?.length ?? ''} contacts</ion-button
          >
          <ion-button expand="block" fill="outline" ?disabled=${!p.contacts} @click=${() => void p.compareWithPhone()}
            >Compare with this phone</ion-button
          >
          ${
            p.others.length > 0
              ? html`<label class="snapshot-other"
                  >Compare with another backup
                  <select
                    @change=${(e: Event) => {
                      const value = Number((e.target as HTMLSelectElement).value);
                      if (value > 0) {
                        void p.compareWith(value);
                      }
                    }}
                  >
                    <option value="">Choose…</option>
                    ${p.others.map((s) => html`<option value=${s.id}>${takenText(s.taken)}</option>`)}
                  </select></label
                >`
              : nothing
          }
          ${p.importHint ? html`<p class="snapshot-hint">${p.importHint}</p>` : nothing}
        </div>
        ${this.comparison(p)}
        <h3 class="snapshot-section">Contacts of this backup</h3>
        <ion-list class="snapshot-contacts">
          ${this.windowed({
            items: p.contacts ?? [],
            keyFunction: (c) => c.id ?? c,
            renderItem: (c) => this.contactRow(p, c),
          })}
        </ion-list>
      </ion-content>`;
  }
}
