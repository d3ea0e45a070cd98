import type { Nav, Page } from '../kernel/page';
import type { StackDisplay } from './stack';
import type { PageView } from '../kernel/page-view';

const OVERLAYS = 'ion-loading, ion-alert, ion-toast, ion-menu';

/** Shows the navigation stack's screens in the toolkit's `ion-nav`. */
export class IonNavDisplay implements StackDisplay {
  constructor(
    private readonly ionNav: HTMLIonNavElement,
    private readonly nav: Nav,
  ) {}

  async push(tag: string, page: Page, canGoBack: boolean, load: () => Promise<unknown>): Promise<void> {
    await this.ionNav.push(await this.mount(tag, page, canGoBack, load));
    await this.focusShown();
  }

  async setRoot(tag: string, page: Page, load: () => Promise<unknown>): Promise<void> {
    await this.ionNav.setRoot(await this.mount(tag, page, false, load));
    await this.focusShown();
  }

  async pop(): Promise<void> {
    await this.ionNav.pop();
    await this.focusShown();
  }

  /**
   * Keyboard and screen-reader users start on the new screen's title, not on the page's body. An
   * overlay (indicator, dialog) keeps the focus it has taken.
   */
  private async focusShown(): Promise<void> {
    const view = (await this.ionNav.getActive())?.element as
      (HTMLElement & { updateComplete?: Promise<unknown> }) | undefined;
    if (!view) {
      return;
    }
    await view.updateComplete;
    const overlay = document.activeElement?.closest<HTMLElement & { onDidDismiss?: () => Promise<unknown> }>(OVERLAYS);
    if (overlay) {
      // the screen's own indicator (its first list) may hold the focus: the title takes it once that closes
      if (overlay.onDidDismiss) {
        void overlay.onDidDismiss().then(() => this.focusTitleOf(view, true));
      }
      return;
    }
    this.focusTitleOf(view);
  }

  /** Once an overlay has closed, only while the view is still shown and nothing in it has taken the focus. */
  private focusTitleOf(view: HTMLElement, late = false): void {
    const active = document.activeElement;
    if (
      late &&
      (!view.isConnected ||
        view.classList.contains('ion-page-hidden') ||
        (active && active !== document.body && (view.contains(active) || active.closest(OVERLAYS))))
    ) {
      return;
    }
    const title = view.querySelector<HTMLElement>('ion-title, h1, main');
    if (title) {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
  }

  private async mount(tag: string, page: Page, canGoBack: boolean, load: () => Promise<unknown>): Promise<HTMLElement> {
    await load();
    const view = document.createElement(tag) as PageView<Page>;
    view.page = page;
    view.nav = this.nav;
    view.canGoBack = canGoBack;
    return view;
  }
}
