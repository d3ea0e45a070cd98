/*
 * Draws the search field and the grouped hits the page holds. Typing goes to p.typed, which waits
 * for a pause, while Enter calls p.search at once; that call also clears the waiting timer, so the
 * text is not searched twice.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { defineIonicMore } from '../../kernel/ionic-more';
import type { SearchPage } from './search.page';
import './search.css';

defineIonic('content', 'list', 'item', 'label');
defineIonicMore('searchbar');

@customElement('page-search')
export class SearchView extends PageView<SearchPage> {
  override render() {
    const p = this.page;
    const groups = p.groups;
    // Undefined groups and an empty list differ: before the first answer, or with the text
    // cleared, neither rows nor a message appear, while [] brings "Nothing found." A null value
    // from the search bar is passed on as empty text.
    return html`${this.titleBar('Search')}
      <ion-content>
        <ion-searchbar
          placeholder="Names, artists, albums"
          aria-label="Search your files"
          show-clear-button="never"
          .value=${p.text}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => p.typed(e.detail.value ?? '')}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void p.search()}
        ></ion-searchbar>
        ${groups?.map(
          (g) =>
            html`<ion-list class="search-group" aria-label=${g.caption}>
              <h3 class="search-caption">${g.caption}</h3>
              ${g.hits.map(
                (h) =>
                  html`<ion-item button detail="false" @click=${() => p.open(h.hit)}>
                    <ion-label>
                      <h2>${h.name}</h2>
                      ${h.detail ? html`<p>${h.detail}</p>` : nothing}
                    </ion-label>
                  </ion-item>`,
              )}
            </ion-list>`,
        )}
        ${groups?.length === 0 ? html`<p class="search-none">Nothing found.</p>` : nothing}
      </ion-content>`;
  }
}
