/*
 * Draws a folder page as sliding rows or as a picture grid, by the member's `layout`, with an
 * upload button and a sort bar above. Taps, sorting and deletion go straight to the page object;
 * the view itself holds only measurements. In the grid, scrolling and resizing update those
 * measurements, `redrawIfMoved` compares the window they give with the one last drawn, and a
 * render is requested only when the two differ. The measurements start as guesses and are replaced
 * after the first render.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { arrowDown, arrowUp, cloudUpload, trash } from 'ionicons/icons';
import type { FileRecord } from '@tovaly/protocol';
import { defineIonic } from '../../kernel/ionic';
import { defineIonicMore } from '../../kernel/ionic-more';
import { PageView, openRowOptionsByKey } from '../../kernel/page-view';
import { DeletingFolderPage, SORT_KEYS, type FolderPage, type SortKey } from './folder.page';
import { gridWindow, type GridWindow } from './picture-grid';
import { shownTitle, songDetail } from '../../services/answers';
import './folder.css';

defineIonic('content', 'list', 'item', 'label', 'button', 'icon');
defineIonicMore('item-sliding', 'item-options', 'item-option');

/** the fewest columns: a phone's three; a wider screen takes as many cells as fit */
const MIN_COLUMNS = 3;
/** a cell's width: the 100-pixel thumbnail and room around it */
const CELL_WIDTH = 124;
/** one cell but its caption: the thumbnail, padding and margin (folder.css fits inside) */
const CELL_HEIGHT_BUT_CAPTION = 118;
/** the caption's line height, in the root font's size (folder.css), so it grows with the text size */
const CAPTION_LINE_EM = 1.125;
/**
 * Rows kept ready beyond each edge, so a short scroll meets drawn cells: with three columns, up to
 * 12 cells above and 12 below.
 */
const OVERSCAN_ROWS = 4;

/** A cell whose picture the browser cannot draw says where it can be seen. */
const UNDRAWN_CELL_TEXT = 'Save it to open it on your device';

type ScrollEvent = CustomEvent<{ scrollTop: number }>;

/** The folder screens' one view: a list of rows, or the windowed picture grid. */
export abstract class FolderView<P extends FolderPage> extends PageView<P> {
  /**
   * Last reported scroll offset of the content, in pixels; the grid's window is computed from it.
   */
  private gridTop = 0;
  /**
   * The 800 stands in where there is no `window`, so the class can still be constructed there.
   */
  private viewportHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
  private columns = MIN_COLUMNS;
  /**
   * Assumes a 16-pixel root font until `onResize` measures it: 118 + 1.125 * 16 = 136.
   */
  private rowHeight = CELL_HEIGHT_BUT_CAPTION + CAPTION_LINE_EM * 16;
  /**
   * What the last grid render used; undefined until there has been one, which counts as moved.
   */
  private drawn: (GridWindow & { columns: number; rowHeight: number }) | undefined;

  override render() {
    const p = this.page;
    const upload = html`<ion-button @click=${() => void p.uploadFile()}
      ><ion-icon slot="start" .icon=${cloudUpload} aria-hidden="true"></ion-icon>Upload
    </ion-button>`;
    // Ionic's content emits `ionScroll` only when `scrollEvents` is on; the grid alone needs it,
    // as the list gets its windowing from `windowed`.
    const grid = p.member.layout === 'grid';
    return html`${this.titleBar(p.member.title, upload, undefined, this.orderBar(p))}
      <ion-content .scrollEvents=${grid} @ionScroll=${this.onScroll}>
        ${grid ? this.grid(p) : this.list(p)}
      </ion-content>`;
  }

  /** Sort by name, date or size, up or down, and show one extension only. */
  private orderBar(p: P): TemplateResult {
    // The extension in force is added to the page's own, and the Set drops it if already there.
    // With jpg and png present and gif chosen, the menu offers all three, so the choice in force
    // stays visible even when no such file is left.
    const o = p.order;
    const select = (e: Event) => (e.target as HTMLSelectElement).value;
    return html`<div class="folder-order">
      <select aria-label="Sort by" @change=${(e: Event) => void p.sortBy({ key: select(e) as SortKey })}>
        ${SORT_KEYS.map((k) => html`<option value=${k.key} ?selected=${k.key === o.key}>${k.caption}</option>`)}
      </select>
      <ion-button
        fill="clear"
        size="small"
        aria-label=${o.down ? 'Descending' : 'Ascending'}
        @click=${() => void p.sortBy({ down: !o.down })}
        ><ion-icon slot="icon-only" .icon=${o.down ? arrowDown : arrowUp} aria-hidden="true"></ion-icon
      ></ion-button>
      <select aria-label="Show" @change=${(e: Event) => void p.sortBy({ extension: select(e) })}>
        <option value="" ?selected=${o.extension === ''}>All files</option>
        ${[...new Set([...p.extensions, ...(o.extension ? [o.extension] : [])])].map(
          (ext) => html`<option value=${ext} ?selected=${ext === o.extension}>.${ext}</option>`,
        )}
      </select>
    </div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // `onResize` is an arrow function held in a field, so the removal below passes the same
    // reference; a fresh closure there would leave the listener behind.
    window.addEventListener('resize', this.onResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('resize', this.onResize);
  }

  protected override firstUpdated(): void {
    // `ion-content` exists only after the first render, so this is the earliest point to measure
    // it. If the real columns or row height differ from the guesses, the grid is drawn a second
    // time.
    this.onResize();
  }

  private list(p: P): TemplateResult {
    // Both tests are needed: the member must allow deletion, and the `instanceof` narrows the type
    // to the one `removeRow` accepts. Otherwise rows come without the slider, the key handler and
    // the shortcut hint.
    const deleting = p.member.deletes && p instanceof DeletingFolderPage ? p : undefined;
    // only the rows near the view exist in the page, keyed by record so a new list keeps the rows it shares
    return html`<ion-list class="folder-list">
      ${this.windowed({
        items: p.shown,
        keyFunction: (record: FileRecord) => record.id,
        renderItem: (record: FileRecord) => this.row(p, deleting, record),
      })}
    </ion-list>`;
  }

  private row(p: P, deleting: DeletingFolderPage | undefined, record: FileRecord): TemplateResult {
    const row = html`<ion-item
      button
      detail="false"
      aria-keyshortcuts=${deleting ? 'Delete' : nothing}
      @click=${() => p.tap(record)}
      @keydown=${deleting ? openRowOptionsByKey : nothing}
    >
      <img slot="start" class="folder-icon" src=${p.member.icon ?? ''} alt="" width="40" height="40" />
      <ion-label
        >${shownTitle(record)}${songDetail(record) ? html`<p class="folder-detail">${songDetail(record)}</p>` : nothing}</ion-label
      >
    </ion-item>`;
    if (!deleting) {
      return row;
    }
    return html`<ion-item-sliding>
      ${row}
      <!-- the toolkit's list holds only list items, and its sliding rows put their options beside the row -->
      <ion-item-options side="end" role="listitem">
        <ion-item-option color="danger" @click=${(e: Event) => this.removeRow(deleting, record, e)}
          ><ion-icon slot="start" .icon=${trash} aria-hidden="true"></ion-icon> Delete</ion-item-option
        >
      </ion-item-options>
    </ion-item-sliding>`;
  }

  private grid(p: P): TemplateResult {
    const w = this.window(p);
    // Recorded during the render itself, so that the next scroll is compared with what is really
    // on the page.
    this.drawn = { ...w, columns: this.columns, rowHeight: this.rowHeight };
    // The rows are fixed at the same height the window was computed with. The padding replaces the
    // undrawn rows, so the scroll length stays right only while both use one `rowHeight`.
    const style = {
      paddingTop: `${w.padTop}px`,
      paddingBottom: `${w.padBottom}px`,
      gridAutoRows: `${this.rowHeight}px`,
      '--folder-columns': String(this.columns),
    };
    return html`<div class="folder-grid" style=${styleMap(style)}>
      ${p.shown.slice(w.first, w.end).map(
        (record) =>
          html`<button class="folder-cell" type="button" @click=${() => p.tap(record)}>
            ${
              p.undrawn.has(record.id)
                ? html`<span class="folder-undrawn">${UNDRAWN_CELL_TEXT}</span>`
                : html`<img
                    src=${p.thumbnail(record)}
                    loading="lazy"
                    width="100"
                    height="100"
                    alt=""
                    @error=${() => p.cannotDraw(record)}
                  />`
            }
            <span class="folder-caption">${shownTitle(record)}</span>
          </button>`,
      )}
    </div>`;
  }

  private window(p: P): GridWindow {
    // For 100 pictures in 3 columns, rows of 136, a scroll of 1360 and a view of 800, the rows in
    // view are 10 to 15. Four more on each side give rows 6 to 19, so cells 18 to 59 are drawn,
    // with 816 pixels of padding above and 1904 below.
    return gridWindow(p.shown.length, {
      columns: this.columns,
      rowHeight: this.rowHeight,
      scrollTop: this.gridTop,
      viewportHeight: this.viewportHeight,
      overscan: OVERSCAN_ROWS,
    });
  }

  private redrawIfMoved(): void {
    if (this.page.member.layout !== 'grid') {
      return;
    }
    const w = this.window(this.page);
    // Most small scrolls end here without a render: with rows of 136 and a view of 800, going from
    // 1360 to 1365 gives the same window, while 1400 brings in one more row. Columns and row
    // height are compared too, since either changes the layout even if the indexes happen to
    // match.
    if (
      !this.drawn ||
      w.first !== this.drawn.first ||
      w.end !== this.drawn.end ||
      this.drawn.columns !== this.columns ||
      this.drawn.rowHeight !== this.rowHeight
    ) {
      this.requestUpdate();
    }
  }

  private readonly onScroll = (e: ScrollEvent): void => {
    this.gridTop = e.detail.scrollTop;
    this.redrawIfMoved();
  };

  private readonly onResize = (): void => {
    const content = this.querySelector('ion-content');
    // `||` rather than `??`, because an element without layout reports 0, which must also fall
    // back to the window's size.
    this.viewportHeight = content?.clientHeight || window.innerHeight;
    const width = content?.clientWidth || window.innerWidth;
    // Eight pixels are set aside before dividing: a width of 800 gives floor(792 / 124) = 6
    // columns, while 360 would give 2 and is raised to 3.
    this.columns = Math.max(MIN_COLUMNS, Math.floor((width - 8) / CELL_WIDTH));
    const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    // Rounded up so the caption is not cut: a 20-pixel root font gives 118 + 22.5, hence 141.
    this.rowHeight = Math.ceil(CELL_HEIGHT_BUT_CAPTION + CAPTION_LINE_EM * rootPx);
    this.redrawIfMoved();
  };

  private removeRow(page: DeletingFolderPage, record: FileRecord, e: Event): void {
    // The rows are redrawn from the next list; an open row would otherwise stay open on its neighbour.
    void (e.currentTarget as HTMLElement).closest('ion-item-sliding')?.close();
    void page.removeItem(record);
  }
}
