/*
 * Draws one picture as a button that opens the photo viewer, with a Delete button below it that
 * acts without asking first. What stands inside the button follows the page's drawn field.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { downloadButton } from '../fileview/fileview.view';
import type { PviewPage } from './pview.page';
import { UNDRAWABLE_TEXT } from '../fileview/fileview.page';

defineIonic('button');

@customElement('page-pview')
export class PviewView extends PageView<PviewPage> {
  override render() {
    const p = this.page;
    // Each image error moves the page one step on: with a preview, the first error swaps src to it
    // and a second brings the note; without one, the first error brings the note. The note
    // replaces the img, so no further error can fire.
    return html`${this.titleBar(p.title, downloadButton(p))}
      <ion-content>
        <button
          type="button"
          class="file-picture-open"
          aria-label=${`Open ${p.title} full screen`}
          @click=${() => p.myclick()}
        >
          ${
            p.drawn === 'note'
              ? html`<span class="file-note">${UNDRAWABLE_TEXT}</span>`
              : html`<img class="file-picture" src=${p.shown} alt=${p.title} @error=${() => p.cannotDraw()} />`
          }
        </button>
        <div class="ion-padding">
          <ion-button expand="block" color="danger" @click=${() => void p.mydelete(p.data.id)}>Delete</ion-button>
        </div>
      </ion-content>`;
  }
}
