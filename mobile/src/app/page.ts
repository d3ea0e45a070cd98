/** The parameter bag of a push: the app uses the one key `data`. */
export interface NavParams {
  data?: unknown;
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

// Constructors differ per screen; the registry knows each one's arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageClass<P extends Page = Page> = abstract new (...args: any[]) => P;

export interface Nav {
  push(page: PageClass, params?: NavParams): void;
  setRoot(page: PageClass): void;
  pop(): void;
}
