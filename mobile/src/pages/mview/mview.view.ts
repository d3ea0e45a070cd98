/*
 * Draws the song player from the state its page holds: title, song detail, cover, a position
 * slider and five transport buttons. The view keeps no playback state of its own. Slider moves and
 * taps go to methods of the page, and the next render reads the outcome back from the page's
 * fields. Which buttons can be used follows from three of those fields: controlsReady, is_in_play
 * and hasNext.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { pause, play, playBack, playForward, playSkipBack, playSkipForward } from 'ionicons/icons';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { defineIonicMore } from '../../kernel/ionic-more';
import { downloadButton } from '../fileview/fileview.view';
import type { MviewPage } from './mview.page';
import './mview.css';

defineIonic('button', 'icon', 'label');
defineIonicMore('range');

@customElement('page-mview')
export class MviewView extends PageView<MviewPage> {
  override render() {
    const p = this.page;
    // The 15-second skips need a song in play as well as ready controls. With controlsReady true
    // and is_in_play false, Play and Previous can be tapped while both skips stay disabled.
    const skipsEnabled = p.controlsReady && p.is_in_play;
    // The slider's upper end is held at 0 or more, so a duration of -1 gives max 0 and not a range
    // that ends below its start. Ionic fires ionInput when the user moves the knob, not when code
    // sets value, so a new p.position drawn here does not come back as a call to moveSlider. Play
    // and Pause share one place, chosen by is_playing, and Next depends on hasNext alone, not on
    // controlsReady.
    return html`${this.titleBar(p.title, downloadButton(p))}
      <ion-content class="ion-padding">
        <h1 class="mview-heading">${p.title}</h1>
        ${p.songDetail ? html`<p class="mview-detail">${p.songDetail}</p>` : nothing}
        <img class="mview-cover" src=${p.cover} alt="" width="220" height="220" />
        ${
          p.cannotKeepCopy
            ? html`<p class="mview-note" role="status">
                This browser cannot keep a copy of the song, so it cannot play it here.
              </p>`
            : nothing
        }
        <ion-range
          class="mview-range"
          aria-label="Position"
          min="0"
          max=${Math.max(p.duration, 0)}
          .value=${p.position}
          @ionInput=${(e: CustomEvent<{ value: number }>) => p.moveSlider(Number(e.detail.value))}
        >
          <ion-label slot="start" class="mview-time">${p.positionLabel}</ion-label>
          <ion-label slot="end" class="mview-time">${p.durationLabel}</ion-label>
        </ion-range>
        <div class="mview-controls">
          <ion-button fill="clear" aria-label="Previous song" ?disabled=${!p.controlsReady} @click=${() => p.previous()}
            ><ion-icon slot="icon-only" .icon=${playSkipBack} aria-hidden="true"></ion-icon
          ></ion-button>
          <ion-button
            fill="clear"
            aria-label="Back 15 seconds"
            ?disabled=${!skipsEnabled}
            @click=${() => p.controlSeconds('back')}
            ><ion-icon slot="icon-only" .icon=${playBack} aria-hidden="true"></ion-icon
          ></ion-button>
          ${
            p.is_playing
              ? html`<ion-button
                  class="mview-main"
                  shape="round"
                  size="large"
                  aria-label="Pause"
                  ?disabled=${!p.controlsReady}
                  @click=${() => p.pausePlayRecording()}
                  ><ion-icon slot="icon-only" .icon=${pause} aria-hidden="true"></ion-icon
                ></ion-button>`
              : html`<ion-button
                  class="mview-main"
                  shape="round"
                  size="large"
                  aria-label="Play"
                  ?disabled=${!p.controlsReady}
                  @click=${() => p.playRecording()}
                  ><ion-icon slot="icon-only" .icon=${play} aria-hidden="true"></ion-icon
                ></ion-button>`
          }
          <ion-button
            fill="clear"
            aria-label="Forward 15 seconds"
            ?disabled=${!skipsEnabled}
            @click=${() => p.controlSeconds('forward')}
            ><ion-icon slot="icon-only" .icon=${playForward} aria-hidden="true"></ion-icon
          ></ion-button>
          <ion-button fill="clear" aria-label="Next song" ?disabled=${!p.hasNext} @click=${() => p.next()}
            ><ion-icon slot="icon-only" .icon=${playSkipForward} aria-hidden="true"></ion-icon
          ></ion-button>
        </div>
      </ion-content>`;
  }
}
