/*
 * Shows one video in the browser's own player, with a download button in the title bar.
 * `preload="metadata"` asks for little more than length and size before playback, and
 * `playsinline` keeps phones from forcing full screen.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { downloadButton } from '../fileview/fileview.view';
import type { VviewPage } from './vview.page';

@customElement('page-vview')
export class VviewView extends PageView<VviewPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar(p.title, downloadButton(p))}
      <ion-content>
        <video
          class="file-video"
          src=${p.source}
          controls
          poster="assets/poster.svg"
          preload="metadata"
          playsinline
          aria-label=${p.title}
        ></video>
      </ion-content>`;
  }
}
