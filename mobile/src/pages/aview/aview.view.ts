/*
 * Draws a title bar with a download button at its end, above a body built from the page and its
 * line.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { downloadButton, saveOnlyBody } from '../fileview/fileview.view';
import type { AviewPage } from './aview.page';

@customElement('page-aview')
export class AviewView extends PageView<AviewPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar(p.title, downloadButton(p))}${saveOnlyBody(p, p.line)}`;
  }
}
