/*
 * Draws the archive screen from its page object, which holds all the state: the download line
 * stays on top, then any refusal or entry line, then either the opened entry or the current
 * folder. Taps call the page's methods, which change that state and announce it with `changed()`;
 * nothing is kept here.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { formatBytes } from '@tovaly/protocol';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { downloadButton, fileLine } from '../fileview/fileview.view';
import type { AviewPage, EntryFolder, OpenedEntry } from './aview.page';
import './aview.css';

defineIonic('content', 'list', 'item', 'label', 'note', 'button');

/**
 * The two shapes share no key, so testing for `folder` tells them apart.
 */
type Row = { folder: EntryFolder } | { item: EntryFolder['entries'][number] };

/** Folders with more rows than this draw only those near the view. */
const PLAIN_ROWS = 200;

const count = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;

@customElement('page-aview')
export class AviewView extends PageView<AviewPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar(p.title, downloadButton(p))}<ion-content
        >${fileLine(p.line + p.title, p.canDownload ? () => void p.download() : undefined)}
        ${p.refusal === undefined ? nothing : html`<p class="archive-line">${p.refusal}</p>`}
        ${p.entryLine === undefined ? nothing : html`<p class="archive-line" role="status">${p.entryLine}</p>`}
        ${p.opened ? this.opened(p.opened) : this.folder()}</ion-content
      >`;
  }

  /**
   * Picture, song and video report a load or playback error through `cannotShow()`, which closes
   * the entry and leaves a line in its place. The address comes ready-made in `o.url`.
   */
  private opened(o: OpenedEntry): TemplateResult {
    const p = this.page;
    let shown: TemplateResult;
    switch (o.kind) {
      case 'picture':
        shown = html`<img class="archive-picture" src=${o.url} alt=${o.name} @error=${() => p.cannotShow()} />`;
        break;
      case 'song':
        shown = html`<audio
          class="archive-media"
          controls
          autoplay
          src=${o.url}
          @error=${() => p.cannotShow()}
        ></audio>`;
        break;
      case 'video':
        shown = html`<video
          class="archive-media"
          controls
          autoplay
          playsinline
          src=${o.url}
          @error=${() => p.cannotShow()}
        ></video>`;
        break;
      case 'document':
        shown = html`<iframe class="archive-document" title=${o.name} src=${o.url}></iframe>`;
        break;
      case 'text':
        // Undefined means the text is still being read, so nothing is drawn yet; an empty file has
        // the text "" and does get its box.
        shown = o.text === undefined ? html`` : html`<pre class="archive-text">${o.text}</pre>`;
        break;
      default:
        shown = html`<p class="archive-line">This entry cannot be shown here: save it to open it on your device.</p>`;
    }
    return html`<section class="archive-opened" aria-label=${o.name}>
      <div class="archive-opened-bar">
        <span class="archive-opened-name">${o.name}</span>
        <span>
          ${p.canDownload ? html`<ion-button @click=${() => void p.saveEntry(o)}>Save this entry</ion-button>` : nothing}
          <ion-button fill="outline" @click=${() => p.close()}>Close</ion-button>
        </span>
      </div>
      ${shown}
    </section>`;
  }

  /**
   * A folder's note counts only what lies directly in it: two subfolders and three entries give "5
   * items", however much is nested deeper.
   */
  private row(row: Row): TemplateResult {
    const p = this.page;
    return 'folder' in row
      ? html`<ion-item button class="archive-folder" @click=${() => p.enter(row.folder)}>
          <ion-label>${row.folder.name}/</ion-label>
          <ion-note slot="end">${count(row.folder.folders.length + row.folder.entries.length)}</ion-note>
        </ion-item>`
      : html`<ion-item button class="archive-entry" @click=${() => void p.open(row.item)}>
          <ion-label>${row.item.name}</ion-label>
          <ion-note slot="end">${formatBytes(row.item.entry.size)}</ion-note>
        </ion-item>`;
  }

  /**
   * Draws nothing until the listing has set a folder, and nothing after a refusal, whose line
   * `render` shows instead.
   */
  private folder(): TemplateResult | typeof nothing {
    const p = this.page;
    const folder = p.folder;
    if (!folder) {
      return nothing;
    }
    // For the folder "a/b/c" this is "a/b", giving "Up: a/b"; for "a" it is the tree's root, whose
    // path is "", giving "Up: the top of the archive".
    const parent = p.parent;
    // Both lists were sorted when the tree was built, so joining them keeps folders first, each
    // part in name order.
    const rows: Row[] = [...folder.folders.map((f) => ({ folder: f })), ...folder.entries.map((e) => ({ item: e }))];
    // apart from the rows, which may place themselves
    const up =
      folder.path === ''
        ? nothing
        : html`<ion-list>
            <ion-item button class="archive-up" @click=${() => parent && p.enter(parent)}>
              <ion-label>Up: ${parent?.path === '' ? 'the top of the archive' : parent?.path}</ion-label>
            </ion-item>
          </ion-list>`;
    // Up to 200 rows are drawn outright; from 201 on they are windowed. The keys there start with
    // "d" or "e", so a folder and an entry with the same path stay distinct.
    return html`<h2 class="archive-where">${folder.path === '' ? 'In this archive' : folder.path}</h2>
      ${up}
      <ion-list class="archive-entries">
        ${
          rows.length > PLAIN_ROWS
            ? this.windowed({
                items: rows,
                keyFunction: (row) => ('folder' in row ? `d${row.folder.path}` : `e${row.item.entry.name}`),
                renderItem: (row) => this.row(row),
              })
            : rows.map((row) => this.row(row))
        }
      </ion-list>`;
  }
}
