import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { property } from 'lit/decorators.js';
import { virtualize, type VirtualizeDirectiveConfig } from '@lit-labs/virtualizer/virtualize.js';
import { arrowBack } from 'ionicons/icons';
import { toastController } from '@ionic/core/components';
import type { Nav, Page } from './page';
import { defineIonic } from './ionic';
import { LongPress } from './long-press';

defineIonic('header', 'toolbar', 'title', 'buttons', 'button', 'icon', 'content', 'toast');

/** how long the full title shown by a long press stays */
const FULL_TITLE_MS = 4000;

/**
 * Base of every screen's view: renders its page's state in light DOM (so the toolkit's styles
 * apply) and re-renders whenever the page reports a change.
 */
export abstract class PageView<P extends Page> extends LitElement {
  @property({ attribute: false }) page!: P;
  @property({ attribute: false }) nav!: Nav;
  @property({ type: Boolean }) canGoBack = false;

  private unsubscribe?: () => void;
  private contentReady: Promise<void> | undefined;
  private scrollerFound = false;
  private fullTitle: Promise<HTMLIonToastElement> | undefined;
  private readonly titlePress = new LongPress((on) => void this.showFullTitle(on));

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.unsubscribe = this.page.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.titlePress.end();
    this.closeFullTitle();
  }

  /** A touch screen has no hover for the title attribute: a long press shows the whole title below the bar. */
  private async showFullTitle(on: EventTarget | null): Promise<void> {
    const title = (on as Element | null)?.getAttribute('title');
    if (!title || !this.isConnected) {
      return;
    }
    this.closeFullTitle();
    const header = this.querySelector('ion-header') ?? undefined;
    const shown = toastController.create({
      message: title,
      duration: FULL_TITLE_MS,
      position: 'top',
      positionAnchor: header,
      cssClass: 'tovaly-full-title',
      swipeGesture: 'vertical',
    });
    this.fullTitle = shown;
    const toast = await shown;
    if (this.fullTitle !== shown || !this.isConnected) {
      toast.remove();
      return;
    }
    await toast.present();
  }

  private closeFullTitle(): void {
    void this.fullTitle?.then((toast) => (toast.isConnected ? toast.dismiss() : undefined));
    this.fullTitle = undefined;
  }

  /**
   * A list that draws only the rows near the view. It starts once the screen's ion-content has drawn its
   * scroller, because the virtualizer looks for its scrolling ancestors only when it starts.
   */
  protected windowed<T>(config: VirtualizeDirectiveConfig<T>): unknown {
    if (this.scrollerFound) {
      return virtualize(config);
    }
    this.contentReady ??= this.updateComplete.then(async () => {
      const content = this.querySelector('ion-content') as { componentOnReady?(): Promise<unknown> } | null;
      await content?.componentOnReady?.();
      this.scrollerFound = true;
      this.requestUpdate();
    });
    return nothing;
  }

  /** The title bar: a back control when the screen is not the bottom of the stack, the title, end buttons. */
  protected titleBar(
    title: string,
    end: TemplateResult | typeof nothing = nothing,
    start?: TemplateResult,
    /** a second bar under the title's, which stays while the content scrolls */
    below?: TemplateResult,
  ): TemplateResult {
    return html`<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          ${
            this.canGoBack
              ? html`<ion-button aria-label="Back" @click=${() => this.nav.pop()}
                  ><ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon
                ></ion-button>`
              : (start ?? nothing)
          }
        </ion-buttons>
        <ion-title
          title=${title}
          @pointerdown=${this.titlePress.down}
          @pointermove=${this.titlePress.move}
          @pointerup=${this.titlePress.end}
          @pointercancel=${this.titlePress.end}
          @pointerleave=${this.titlePress.end}
          @contextmenu=${this.titlePress.contextMenu}
          ><span class="title-text">${title}</span></ion-title
        >
        <ion-buttons slot="end">${end}</ion-buttons>
      </ion-toolbar>
      ${below ?? nothing}
    </ion-header>`;
  }
}

/**
 * Opens a sliding row's options from the keyboard (Delete, the context-menu key or Shift+F10) and
 * moves focus to the first, for hands that cannot swipe.
 */
export function openRowOptionsByKey(e: KeyboardEvent): void {
  const opens = e.key === 'Delete' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
  const sliding = opens ? (e.currentTarget as HTMLElement).closest('ion-item-sliding') : null;
  if (!sliding) {
    return;
  }
  e.preventDefault();
  void sliding.open('end').then(() => {
    // the options become focusable once the row has been drawn open
    setTimeout(() => {
      const option = sliding.querySelector('ion-item-option');
      (option?.shadowRoot?.querySelector<HTMLElement>('button, a') ?? option)?.focus();
    }, 50);
  });
}

/** The value of an input event from an Ionic field or a native one. */
export function inputValue(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  return target?.value === null || target?.value === undefined ? '' : String(target.value);
}
