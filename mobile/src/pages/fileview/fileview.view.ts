import { html, nothing, type TemplateResult } from 'lit';
import { cloudDownload } from 'ionicons/icons';
import { defineIonic } from '../../kernel/ionic';
import type { FileViewPage } from './fileview.page';
import './fileview.css';

defineIonic('button', 'icon');

/** The title bar's "download " control, shown where the device can keep a copy. */
export function downloadButton(page: FileViewPage): TemplateResult | typeof nothing {
  if (!page.canDownload) {
    return nothing;
  }
  return html`<ion-button @click=${() => void page.download()}
    >download <ion-icon slot="end" .icon=${cloudDownload} aria-hidden="true"></ion-icon
  ></ion-button>`;
}

/** The centred line of a file screen's body; a tap runs the action when there is one. */
export function fileLine(text: string, action: (() => void) | undefined): TemplateResult {
  if (!action) {
    return html`<p class="file-line">${text}</p>`;
  }
  return html`<p class="file-line">
    <button type="button" class="file-line-action" @click=${action}>${text}</button>
  </p>`;
}

/** The body of a screen that only saves its file: its line downloads, like the title bar's control. */
export function saveOnlyBody(page: FileViewPage, line: string): TemplateResult {
  return html`<ion-content
    >${fileLine(line + page.title, page.canDownload ? () => void page.download() : undefined)}</ion-content
  >`;
}
