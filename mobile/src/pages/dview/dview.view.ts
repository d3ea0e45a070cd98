/*
 * Draws the document screen: the download control in the title bar and one line that opens the
 * document.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { downloadButton, fileLine } from '../fileview/fileview.view';
import type { DviewPage } from './dview.page';

@customElement('page-dview')
export class DviewView extends PageView<DviewPage> {
  override render() {
    const p = this.page;
    // Without a folder to fetch into, `fileLine` gets no action and draws plain text.
    const open = p.canOpen ? () => void p.downloadAndOpenPdf() : undefined;
    return html`${this.titleBar(p.title, downloadButton(p))}<ion-content
        >${fileLine('Open the document ' + p.title, open)}</ion-content
      >`;
  }
}
