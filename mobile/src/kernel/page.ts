import type { ScreenName } from './screen-names';

export type { ScreenName } from './screen-names';

/** The parameter bag of a push: the app uses the one key `data`. */
export interface NavParams {
  data?: unknown;
  /** the records a screen moves along after `data` (the player's songs) */
  queue?: unknown;
}

/**
 * A screen's state and handlers. Views subscribe and re-render on `changed()`; pages touch no DOM.
 */
export abstract class Page {
  private readonly listeners = new Set<() => void>();

  /** Called each time the screen is about to be shown. */
  willEnter(): void {}

  /** Called once when the screen leaves the navigation stack. */
  destroy(): void {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of this.listeners) {
      listener();
    }
  }
}

/** The navigation stack as the pages see it: screens go by their registry names. */
export interface Nav {
  push(screen: ScreenName, params?: NavParams): void;
  setRoot(screen: ScreenName): void;
  pop(): void;
}
