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

/** One change of the stack, as its listeners are told it. */
export type NavChange =
  | { kind: 'push'; screen: ScreenName; params: NavParams }
  | { kind: 'setRoot'; screen: ScreenName }
  /** the top screen left: popped, or dropped because it could not be shown */
  | { kind: 'pop' };

export const SCREEN_LOAD_FAILED = 'This screen could not be opened. Check the connection and try again.';
const SCREEN_LOAD_FAILED_MS = 6000;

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
  private readonly changeListeners = new Set<(change: NavChange) => void>();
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
  onChange(listener: (change: NavChange) => void): () => void {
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
    const loading = this.loading(entry);
    if (loading) {
      // the stack changes once the screen's code is here, in its turn among the other changes
      this.run(() => loading.then(() => this.pushNow(screen, entry, params), this.notLoaded));
      return;
    }
    this.pushNow(screen, entry, params);
  }

  private pushNow(screen: ScreenName, entry: ScreenEntry, params: NavParams): void {
    const page = entry.create(this.services, { ...params });
    const canGoBack = this.pages.length > 0;
    this.pages.push(page);
    this.changed({ kind: 'push', screen, params: { ...params } });
    page.willEnter();
    this.run(() =>
      this.display
        .push(entry.tag, page, canGoBack, () => entry.view())
        .catch((err: unknown) => this.dropped(page, err)),
    );
  }

  setRoot(screen: ScreenName): void {
    const entry = this.registry.get(screen);
    const loading = this.loading(entry);
    if (loading) {
      this.run(() => loading.then(() => this.setRootNow(screen, entry), this.notLoaded));
      return;
    }
    this.setRootNow(screen, entry);
  }

  private setRootNow(screen: ScreenName, entry: ScreenEntry): void {
    const closed = this.pages.splice(0);
    const page = entry.create(this.services, {});
    this.pages.push(page);
    for (const old of closed) {
      old.destroy();
    }
    this.changed({ kind: 'setRoot', screen });
    page.willEnter();
    this.run(() => this.display.setRoot(entry.tag, page, () => entry.view()));
  }

  pop(): void {
    if (this.pages.length < 2) {
      return;
    }
    const top = this.pages.pop()!;
    top.destroy();
    this.changed({ kind: 'pop' });
    this.top?.willEnter();
    this.run(() => this.display.pop());
  }

  /** The fetch of a screen's code still to come, its view's fetched beside it; undefined when both are here. */
  private loading(entry: ScreenEntry): Promise<void> | undefined {
    const loading = entry.load?.();
    if (loading) {
      // a view that fails to come is told when it is shown
      entry.view().catch(() => undefined);
    }
    return loading;
  }

  /** A screen whose code could not be fetched is not opened: the one shown stays. */
  private readonly notLoaded = (err: unknown): void => {
    console.error('A screen could not be opened', err);
    this.services.notices.show(SCREEN_LOAD_FAILED, { durationMs: SCREEN_LOAD_FAILED_MS });
  };

  /** A screen whose view could not be shown (its code did not load) leaves no invisible page behind. */
  private dropped(page: Page, err: unknown): void {
    console.error('A screen could not be shown', err);
    if (this.top !== page) {
      return;
    }
    this.pages.pop();
    page.destroy();
    // the screen beneath never stopped showing
    this.changed({ kind: 'pop' });
    this.services.notices.show(SCREEN_LOAD_FAILED, { durationMs: SCREEN_LOAD_FAILED_MS });
  }

  private changed(change: NavChange): void {
    for (const listener of this.changeListeners) {
      listener(change);
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((err: unknown) => console.error('Navigation failed', err));
  }
}
