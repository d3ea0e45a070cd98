/*
 * Shows one video in the browser's own player, with a save button in the title bar, or a note in
 * the player's place once the page is marked unplayable.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { downloadButton } from '../fileview/fileview.view';
import { UNPLAYABLE_TEXT, type VviewPage } from './vview.page';

/** the player's codes for a source it cannot decode or whose format it does not know */
const CANNOT_DECODE = [3, 4];

@customElement('page-vview')
export class VviewView extends PageView<VviewPage> {
  override render() {
    const p = this.page;
    // Codes 3 and 4 mark the page unplayable, and the note then replaces the player. A network
    // error, code 2, leaves the player standing, and a missing error counts as 0, which matches
    // neither.
    return html`${this.titleBar(p.title, downloadButton(p))}
      <ion-content>
        ${
          p.unplayable
            ? html`<p class="ion-padding file-note" role="status">${UNPLAYABLE_TEXT}</p>`
            : html`<video
                @error=${(e: Event) => {
                  if (CANNOT_DECODE.includes((e.currentTarget as HTMLVideoElement).error?.code ?? 0)) {
                    p.cannotPlay();
                  }
                }}
                class="file-video"
                src=${p.source}
                controls
                poster="assets/poster.svg"
                preload="metadata"
                playsinline
                aria-label=${p.title}
              ></video>`
        }
      </ion-content>`;
  }
}
