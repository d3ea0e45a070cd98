import type { NavParams, ScreenName } from '../kernel/page';
import type { NavChange, NavStack } from './stack';

/** The part of the browser's session history the mirror uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, title: string): void;
  replaceState(state: unknown, title: string): void;
  go(delta: number): void;
  /** listens for the user's (and our own) moves through the history */
  onPopState(listener: (state: unknown) => void): void;
}

/**
 * What one history entry of the app holds: the screen's name and a key to what it was opened with, which
 * stays in the app's memory. The browser keeps entries past the app's life and shows them to scripts, so
 * no record, title, address or user name goes into one.
 */
interface Entry {
  tovaly: string;
  index: number;
  screen: ScreenName;
  key: string;
  /** an entry above the screen's own while a dialog or the side menu is open, which Back takes away */
  guard?: true;
}

/** The Lock folder's screens: never opened again from the history, whose Forward shows the gate instead. */
const LOCK_SCREENS: readonly ScreenName[] = ['lockfolder', 'lview'];
const LOCK_GATE: ScreenName = 'lockpwd';

function isEntry(state: unknown): state is Entry {
  return typeof (state as Entry | null)?.tovaly === 'string' && typeof (state as Entry).index === 'number';
}

/**
 * Mirrors the navigation stack in the browser's history: an entry per push, the bottom entry
 * replaced on set root (after going back to it, so the closed screens cannot be reached again).
 * The browser's Back pops, Forward opens the screen again, and Back on the bottom screen leaves the
 * app as the browser does. The Android shell's Back key walks the same history. While a dialog or the
 * side menu is open an entry of its own stands above the screen's, so that Back closes it first, on the
 * bottom screen too, instead of leaving the app.
 */
export class HistoryMirror {
  /** the generation of the entries that belong to the current root */
  private generation: string;
  private serial = 0;
  /** history index of the entry shown, within the current generation */
  private index = 0;
  /** moves we asked for ourselves, whose pop events are not the user's */
  private ownMoves: (() => void)[] = [];
  private following = false;
  private queue: Promise<void> = Promise.resolve();
  /** what the entries of the current root opened their screens with, by key; forgotten at a set root */
  private opened = new Map<string, NavParams>();
  private keys = 0;
  /** the screens of the stack by history index, as far as the mirror has seen them */
  private screens: ScreenName[] = [];
  /** whether the entry shown is the guard above the screen's own */
  private guarded = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly nav: NavStack,
    private readonly loadId: string = Math.random().toString(36).slice(2),
    /**
     * Told of the user's Back or Forward: answers true while something covers the screen (an
     * indicator, a dialog, which it may close as its cancel), and the screen then stays.
     */
    private readonly covered: () => boolean = () => false,
  ) {
    this.generation = this.nextGeneration();
    history.onPopState((state) => this.popped(state));
    nav.onChange((change) => {
      if (!this.following) {
        this.enqueue(() => this.mirror(change));
      }
    });
  }

  /** Whether the history is still catching up with the stack (for tests). */
  get settled(): Promise<void> {
    return this.queue;
  }

  private nextGeneration(): string {
    return `${this.loadId}.${++this.serial}`;
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.queue = this.queue.then(step).catch((err: unknown) => console.error('History failed', err));
  }

  /**
   * A dialog or the side menu opened (`up`) or closed: the guard entry is put above the screen's own, or
   * taken away again when it closed by itself rather than by Back.
   */
  guard(up: boolean): void {
    this.enqueue(async () => {
      if (up && !this.guarded) {
        this.guarded = true;
        const screen = this.screens[this.index] ?? 'home';
        this.history.pushState({ tovaly: this.generation, index: this.index, screen, key: '', guard: true }, '');
      } else if (!up) {
        await this.unguard();
      }
    });
  }

  private async unguard(): Promise<void> {
    if (this.guarded) {
      this.guarded = false;
      await this.move(-1);
    }
  }

  private async mirror(change: NavChange): Promise<void> {
    switch (change.kind) {
      case 'push': {
        this.index++;
        this.screens[this.index] = change.screen;
        const entry = this.entry(this.index, change.screen, change.params);
        if (this.guarded) {
          // opened from a dialog or the menu: the screen takes the guard's place
          this.guarded = false;
          this.history.replaceState(entry, '');
        } else {
          this.history.pushState(entry, '');
        }
        return;
      }
      case 'pop':
        await this.unguard();
        if (this.index > 0) {
          this.index--;
          await this.move(-1);
        }
        return;
      case 'setRoot': {
        await this.unguard();
        // an entry of an earlier load (a reload) counts the entries of the app behind it
        const behind = isEntry(this.history.state) && this.index === 0 ? this.history.state.index : this.index;
        if (behind > 0) {
          await this.move(-behind);
        }
        this.generation = this.nextGeneration();
        this.opened = new Map();
        this.screens = [change.screen];
        this.index = 0;
        this.history.replaceState(this.entry(0, change.screen, {}), '');
        return;
      }
    }
  }

  private entry(index: number, screen: ScreenName, params: NavParams): Entry {
    const key = String(++this.keys);
    this.opened.set(key, params);
    return { tovaly: this.generation, index, screen, key };
  }

  /** Moves through the history and waits until the browser has got there. */
  private move(delta: number): Promise<void> {
    return new Promise((resolve) => {
      this.ownMoves.push(resolve);
      this.history.go(delta);
    });
  }

  private popped(state: unknown): void {
    const own = this.ownMoves.shift();
    if (own) {
      own();
      return;
    }
    this.enqueue(() => this.follow(state));
  }

  /** The user moved through the history: the stack follows. */
  private async follow(state: unknown): Promise<void> {
    if (this.guarded && isEntry(state) && state.tovaly === this.generation && state.index === this.index) {
      // Back from the guard: what it guarded is closed, the screen stays
      this.guarded = false;
      this.covered();
      return;
    }
    if (isEntry(state) && state.guard) {
      // Forward onto a guard whose dialog or menu has closed
      await this.move(-1);
      return;
    }
    if (!isEntry(state) || state.tovaly !== this.generation) {
      // Forward onto a screen closed by a set root: it cannot be reached again, so step back
      await this.move(-1);
      return;
    }
    if (state.index !== this.index && this.covered()) {
      // back on the screen's own entry: a guard above it is gone
      this.guarded = false;
      await this.move(this.index - state.index);
      return;
    }
    this.following = true;
    try {
      if (state.index < this.index) {
        while (this.index > state.index && this.nav.depth > 1) {
          this.index--;
          this.nav.pop();
        }
      } else if (state.index > this.index) {
        await this.forward(state);
      }
    } finally {
      this.following = false;
    }
  }

  /** Forward opens the screen again, with what it was opened with; a Lock screen shows the gate instead. */
  private async forward(state: Entry): Promise<void> {
    const params = this.opened.get(state.key);
    const top = this.screens[this.index];
    const locked = LOCK_SCREENS.includes(state.screen);
    if (
      params === undefined ||
      (locked && (state.screen !== 'lockfolder' || top === LOCK_GATE || LOCK_SCREENS.includes(top!)))
    ) {
      // nothing to open it with, or a Lock screen where the gate (or the folder it opened) is shown: stay
      await this.move(this.index - state.index);
      return;
    }
    this.index++;
    this.screens[this.index] = locked ? LOCK_GATE : state.screen;
    if (locked) {
      // the Lock folder's screens open with the user name: the gate asks for the lock password again
      const gate = this.entry(this.index, LOCK_GATE, params);
      this.nav.push(LOCK_GATE, params);
      this.history.replaceState(gate, '');
      return;
    }
    this.nav.push(state.screen, params);
    if (state.index !== this.index) {
      this.history.replaceState({ ...state, index: this.index }, '');
    }
  }
}

/** The browser's own history. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state, title) => win.history.pushState(state, title),
    replaceState: (state, title) => win.history.replaceState(state, title),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => win.addEventListener('popstate', (e) => listener(e.state)),
  };
}
