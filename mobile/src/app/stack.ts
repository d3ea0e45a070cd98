import type { Nav, NavParams, Page, ScreenName } from '../kernel/page';
import type { AppServices, ScreenEntry } from '../kernel/screen';

/** The screens by name. */
export class ScreenRegistry {
  constructor(private readonly entries: Readonly<Partial<Record<ScreenName, ScreenEntry>>>) {}

  get(screen: ScreenName): ScreenEntry {
    const entry = this.entries[screen];
    if (!entry) {
      throw new Error(`No screen registered as ${screen}`);
    }
    return entry;
  }

  all(): ScreenEntry[] {
    return Object.values(this.entries);
  }
}

/** What the stack needs from whatever shows the screens. */
export interface StackDisplay {
  push(entryTag: string, page: Page, canGoBack: boolean, load: () => Promise<unknown>): Promise<void>;
  setRoot(entryTag: string, page: Page, load: () => Promise<unknown>): Promise<void>;
  pop(): Promise<void>;
}

/**
 * The one navigation stack. It creates pages through the registry, tells a page when it is about to
 * be shown, and destroys pages that leave it. Operations run in the order they were asked for.
 */
export class NavStack implements Nav {
  private readonly pages: Page[] = [];
  private queue: Promise<void> = Promise.resolve();
  private readonly changeListeners = new Set<() => void>();
  private services!: AppServices;

  constructor(
    private readonly registry: ScreenRegistry,
    private readonly display: StackDisplay,
  ) {}

  /** The services are built after the stack, since they include it. */
  attach(services: AppServices): void {
    this.services = services;
  }

  /** Listens for every change of the visible screen. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  get depth(): number {
    return this.pages.length;
  }

  get top(): Page | undefined {
    return this.pages[this.pages.length - 1];
  }

  push(screen: ScreenName, params: NavParams = {}): void {
    const entry = this.registry.get(screen);
    const page = entry.create(this.services, { ...params });
    const canGoBack = this.pages.length > 0;
    this.pages.push(page);
    this.changed();
    page.willEnter();
    this.run(() => this.display.push(entry.tag, page, canGoBack, () => entry.view()));
  }

  setRoot(screen: ScreenName): void {
    const closed = this.pages.splice(0);
    const entry = this.registry.get(screen);
    const page = entry.create(this.services, {});
    this.pages.push(page);
    for (const old of closed) {
      old.destroy();
    }
    this.changed();
    page.willEnter();
    this.run(() => this.display.setRoot(entry.tag, page, () => entry.view()));
  }

  pop(): void {
    if (this.pages.length < 2) {
      return;
    }
    const top = this.pages.pop()!;
    top.destroy();
    this.changed();
    this.top?.willEnter();
    this.run(() => this.display.pop());
  }

  private changed(): void {
    for (const listener of this.changeListeners) {
      listener();
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((err: unknown) => console.error('Navigation failed', err));
  }
}
