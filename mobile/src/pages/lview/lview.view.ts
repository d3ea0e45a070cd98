import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../kernel/page-view';
import { downloadButton, saveOnlyBody } from '../fileview/fileview.view';
import type { LviewPage } from './lview.page';

@customElement('page-lview')
export class LviewView extends PageView<LviewPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar(p.title, downloadButton(p))}${saveOnlyBody(p, p.line)}`;
  }
}
