import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { property } from 'lit/decorators.js';
import { arrowBack } from 'ionicons/icons';
import type { Nav, Page } from './page';
import { defineIonic } from './ionic';

defineIonic('header', 'toolbar', 'title', 'buttons', 'button', 'icon', 'content');

/**
 * Base of every screen's view: renders its page's state in light DOM (so the toolkit's styles
 * apply) and re-renders whenever the page reports a change.
 */
export abstract class PageView<P extends Page> extends LitElement {
  @property({ attribute: false }) page!: P;
  @property({ attribute: false }) nav!: Nav;
  @property({ type: Boolean }) canGoBack = false;

  private unsubscribe?: () => void;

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
  }

  /** The title bar: a back control when the screen is not the bottom of the stack, the title, end buttons. */
  protected titleBar(
    title: string,
    end: TemplateResult | typeof nothing = nothing,
    start?: TemplateResult,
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
        <ion-title>${title}</ion-title>
        <ion-buttons slot="end">${end}</ion-buttons>
      </ion-toolbar>
    </ion-header>`;
  }
}

/** The value of an input event from an Ionic field or a native one. */
export function inputValue(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  return target?.value === null || target?.value === undefined ? '' : String(target.value);
}
