import type { Nav, Page } from '../kernel/page';
import type { StackDisplay } from './stack';
import type { PageView } from '../kernel/page-view';

/** Shows the navigation stack's screens in the toolkit's `ion-nav`. */
export class IonNavDisplay implements StackDisplay {
  constructor(
    private readonly ionNav: HTMLIonNavElement,
    private readonly nav: Nav,
  ) {}

  async push(tag: string, page: Page, canGoBack: boolean, load: () => Promise<unknown>): Promise<void> {
    await this.ionNav.push(await this.mount(tag, page, canGoBack, load));
  }

  async setRoot(tag: string, page: Page, load: () => Promise<unknown>): Promise<void> {
    await this.ionNav.setRoot(await this.mount(tag, page, false, load));
  }

  async pop(): Promise<void> {
    await this.ionNav.pop();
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
