/*
 * Checks that the browser's session history and the app's screen stack stay in step, whichever of
 * them moves first. The app function joins a real NavStack and HistoryMirror to an in-memory
 * history and a display that draws nothing. A push, pop or set root on the stack is written into
 * the history, while history.go raises a later event that moves the stack. Both directions work
 * asynchronously, so a case waits for settled before it compares the shown screen, the depth and
 * the trail. Later cases cover the Lock screens, which Forward must not reopen, and screens whose
 * code fails or arrives late.
 */
import { describe, expect, it } from 'vitest';
import { HistoryMirror, type HistoryPort } from '../src/app/history-mirror';
import { NavStack, ScreenRegistry, SCREEN_LOAD_FAILED, type StackDisplay } from '../src/app/stack';
import { Page, type NavParams, type ScreenName } from '../src/kernel/page';
import { lazily, type AppServices } from '../src/kernel/screen';
import { Deferred, settle } from './fakes/deferred';
import { FakeNotices } from './fakes/ui';

/** A session history: entries, a position, and pop events that arrive later, as a browser's do. */
class FakeHistory implements HistoryPort {
  /**
   * Starts with the one entry a tab has before the app writes anything. The first root screen
   * takes that entry over, which is why trails below begin with home and not with a dash.
   */
  entries: unknown[] = [null];
  at = 0;
  /** how far Back went past the app's first entry */
  leftApp = false;
  private listener: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.at];
  }
  /**
   * Entries ahead of the position are dropped first, as in a browser: with home, music, mview and
   * the position on home, pushing pview leaves home, pview. The clone keeps later changes to the
   * object out of the entry and throws on values that cannot be cloned, such as functions. No pop
   * event follows a push.
   */
  pushState(state: unknown): void {
    this.entries.splice(this.at + 1);
    this.entries.push(structuredClone(state));
    this.at++;
  }
  /**
   * Changes the current entry only; entries ahead of it stay and can still be reached with
   * Forward.
   */
  replaceState(state: unknown): void {
    this.entries[this.at] = structuredClone(state);
  }
  /**
   * The position moves at once but the listener hears of it in a later task, so code under test
   * has to cope with the gap between the two.
   */
  go(delta: number): void {
    const to = this.at + delta;
    // The position stays where it was and no event is sent; a test sees the departure only through
    // leftApp.
    if (to < 0) {
      this.leftApp = true;
      return;
    }
    // Forward past the newest entry does nothing and sends no event.
    if (to >= this.entries.length) {
      return;
    }
    this.at = to;
    // The entry is read when the timer fires, so two quick moves both report the place where the
    // history ended up.
    setTimeout(() => this.listener(this.entries[this.at]), 0);
  }
  /**
   * Holds a single listener; a second registration would replace the first.
   */
  onPopState(listener: (state: unknown) => void): void {
    this.listener = listener;
  }
  /** the screens of the entries, up to the current one */
  get trail(): string[] {
    // Entries ahead of the position are left out, so a screen missing from the trail may still be
    // in entries. A null entry shows as a dash.
    return this.entries.slice(0, this.at + 1).map((e) => (e as { screen?: string } | null)?.screen ?? '-');
  }
}

/**
 * A page with no behaviour that keeps what it was opened with, so a test can tell which screen is
 * on top, with which params, and whether it was destroyed.
 */
class Screen extends Page {
  destroyed = false;
  constructor(
    readonly name: string,
    readonly params: NavParams,
  ) {
    super();
  }
  override destroy() {
    this.destroyed = true;
  }
}

/**
 * Each argument bends one part: failing lists screens whose view throws, covered is what the
 * mirror asks about overlays, and fetched gives a screen page code that must be loaded before it
 * can open.
 */
function app(
  history = new FakeHistory(),
  failing: ScreenName[] = [],
  covered = () => false,
  fetched: Partial<Record<ScreenName, () => Promise<unknown>>> = {},
) {
  const display: StackDisplay = {
    // Waiting for load lets an error from a screen's view reject the push, which is how the stack
    // learns of the failure.
    push: async (_tag, _page, _back, load) => void (await load()),
    setRoot: async () => undefined,
    pop: async () => undefined,
  };
  const entry = (name: ScreenName) => {
    const fetch = fetched[name];
    // Only a screen named in fetched gets a load step; the others can be created at once.
    return fetch ? { ...made(name), load: lazily(fetch).load } : made(name);
  };
  const made = (name: ScreenName) => ({
    tag: `page-${name}`,
    create: (_s: AppServices, p: NavParams) => new Screen(name, p),
    // Throws when the view is loaded, after create has already made the page, so the stack has a
    // page to take off again.
    view: async () => {
      if (failing.includes(name)) {
        throw new Error('Failed to fetch dynamically imported module');
      }
    },
  });
  const nav = new NavStack(
    new ScreenRegistry({
      login: entry('login'),
      home: entry('home'),
      music: entry('music'),
      mview: entry('mview'),
      pview: entry('pview'),
      lockpwd: entry('lockpwd'),
      lockfolder: entry('lockfolder'),
      lview: entry('lview'),
      resetlock: entry('resetlock'),
      updatelock: entry('updatelock'),
    }),
    display,
  );
  const notices = new FakeNotices();
  // Notices are the one service given, enough here because create ignores its services argument.
  nav.attach({ notices } as unknown as AppServices);
  const mirror = new HistoryMirror(history, nav, 'load', covered);
  const shown = () => (nav.top as Screen | undefined)?.name;
  // One change can set off another: a move raises a pop event, the mirror answers it and may move
  // the history again. Waiting once would cover only the work known at that moment, so five rounds
  // are run and mirror.settled is read anew in each.
  const settled = async () => {
    for (let i = 0; i < 5; i++) {
      await settle();
      await mirror.settled;
    }
  };
  return { nav, history, shown, settled, notices, mirror };
}

describe('the history mirror', () => {
  it('goes back and forward through three screens, opening each again with what it was given', async () => {
    const { nav, history, shown, settled } = app();
    const song = { id: 7, title: 'song', extention: 'mp3', path: 'f/7.mp3' };
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    nav.push('mview', { data: song });
    await settled();
    expect(history.trail).toEqual(['home', 'music', 'mview']);

    history.go(-1);
    await settled();
    expect([shown(), nav.depth]).toEqual(['music', 2]);
    history.go(-1);
    await settled();
    expect([shown(), nav.depth]).toEqual(['home', 1]);
    history.go(1);
    await settled();
    expect([shown(), (nav.top as Screen).params]).toEqual(['music', { data: 'ann' }]);
    history.go(1);
    await settled();
    // The song comes back complete although the entries hold only names and keys, so the params
    // must be kept on the app's side.
    expect([shown(), (nav.top as Screen).params, nav.depth]).toEqual(['mview', { data: song }, 3]);
    expect(history.trail).toEqual(['home', 'music', 'mview']);
  });

  it('keeps the screen and its entry while an overlay covers it', async () => {
    let cover = true;
    const { nav, history, shown, settled } = app(new FakeHistory(), [], () => cover);
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    await settled();
    history.go(-1);
    await settled();
    // Back did move the fake history, so the mirror has to undo that move for music to be the last
    // entry again.
    expect([shown(), history.trail]).toEqual(['music', ['home', 'music']]);
    cover = false;
    history.go(-1);
    await settled();
    expect([shown(), history.trail]).toEqual(['home', ['home']]);
  });

  it('holds an entry while a dialog or the side menu is open, so Back closes it first, on home too', async () => {
    let closed = 0;
    // The callback counts how often it is asked and reports no cover, so the expected count of 1
    // below means that the first Back asked exactly once.
    const { nav, history, shown, settled, mirror } = app(new FakeHistory(), [], () => {
      closed++;
      return false;
    });
    nav.setRoot('home');
    await settled();
    mirror.guard(true);
    await settled();
    // The guard is a second entry for the same screen; Back uses it up instead of leaving the app.
    expect(history.trail).toEqual(['home', 'home']);
    // Back (the browser's, the Android key's) closes the menu; the app stays on home
    history.go(-1);
    await settled();
    mirror.guard(false);
    await settled();
    expect([closed, history.leftApp, shown(), history.trail]).toEqual([1, false, 'home', ['home']]);
    // Forward onto the guard whose menu has gone steps back
    history.go(1);
    await settled();
    expect(history.trail).toEqual(['home']);

    // a menu that closes by itself takes its entry away
    mirror.guard(true);
    // Raised and dropped without a wait in between, so the mirror has to cope with a guard that is
    // gone before its entry has settled.
    mirror.guard(false);
    await settled();
    expect(history.trail).toEqual(['home']);
    // a screen opened from the menu takes the entry's place, and Back from it goes home
    mirror.guard(true);
    // Two entries are expected afterwards, not three: music replaces the guard instead of standing
    // on top of it.
    nav.push('music', { data: 'ann' });
    mirror.guard(false);
    await settled();
    expect(history.trail).toEqual(['home', 'music']);
    // a dialog whose answer closes the screen
    mirror.guard(true);
    // The pop comes while the guard is still up, so the entries of both the guard and music have
    // to go.
    nav.pop();
    mirror.guard(false);
    await settled();
    expect([history.trail, shown()]).toEqual([['home'], 'home']);
    // Leaving the app on this one step shows that no spare entry was left behind home.
    history.go(-1);
    await settled();
    expect(history.leftApp).toBe(true);
  });

  it('moves the history back when the app pops by itself', async () => {
    const { nav, history, settled } = app();
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    await settled();
    // Here the stack moves first and the history has to follow.
    nav.pop();
    await settled();
    expect([history.trail, nav.depth]).toEqual([['home'], 1]);
  });

  it('leaves no way back to the screens a set root closed, and Back on the bottom screen leaves the app', async () => {
    const { nav, history, shown, settled } = app();
    nav.setRoot('login');
    nav.push('home');
    nav.push('music', { data: 'ann' });
    nav.push('pview', { data: { id: 1 } });
    await settled();
    nav.setRoot('home');
    await settled();
    // The position went from index 3 back to 0, where home was written over login. The closed
    // screens' entries still lie ahead.
    expect([history.trail, nav.depth]).toEqual([['home'], 1]);
    // Forward onto a closed screen steps straight back
    history.go(1);
    await settled();
    expect([history.trail, shown(), nav.depth]).toEqual([['home'], 'home', 1]);
    history.go(-1);
    await settled();
    expect([history.leftApp, shown()]).toEqual([true, 'home']);
  });

  it('after a reload starts again from the first entry of the app', async () => {
    const history = new FakeHistory();
    // Entry 0 belongs to whatever was open before the app. The next two carry the mark old.1, not
    // the load mark that app passes to the mirror, and stand for an earlier run.
    history.entries = [null, { tovaly: 'old.1', index: 0, screen: 'home', key: '1' }];
    history.entries.push({ tovaly: 'old.1', index: 1, screen: 'music', key: '2' });
    history.at = 2;
    const { nav, settled } = app(history);
    nav.setRoot('login');
    await settled();
    // Login lands on index 1, the first entry of the earlier run, and entry 0 is left alone.
    expect([history.at, history.trail.at(-1)]).toEqual([1, 'login']);
  });
});

describe('the history entries', () => {
  const secret = { id: 3, title: 'diary-secret', extention: 'txt', path: 'files/abc~1/3.txt' };

  it('hold screen names and keys only, and after a set root open nothing of the screens before', async () => {
    const { nav, history, shown, settled } = app();
    nav.setRoot('home');
    nav.push('lockpwd', { data: 'ann' });
    nav.push('lockfolder', { data: 'ann' });
    nav.push('lview', { data: secret });
    await settled();
    // The whole list is searched, including entries ahead of the position, for the file's title,
    // its path and the user name.
    const written = JSON.stringify(history.entries);
    for (const text of ['diary-secret', 'files/', 'ann']) {
      expect(written).not.toContain(text);
    }
    // home, then logout: the login screen is the root, the entries ahead of it are the old user's
    history.go(-3);
    await settled();
    nav.setRoot('login');
    await settled();
    for (let i = 0; i < 3; i++) {
      history.go(1);
      await settled();
    }
    expect([shown(), nav.depth, history.trail]).toEqual(['login', 1, ['login']]);
  });

  it('never reopen a Lock screen: Forward onto the folder shows the gate', async () => {
    const { nav, history, shown, settled } = app();
    nav.setRoot('home');
    nav.push('lockpwd', { data: 'ann' });
    nav.push('lockfolder', { data: 'ann' });
    nav.push('lview', { data: secret });
    await settled();
    history.go(-3);
    await settled();
    expect(shown()).toBe('home');
    // The three steps land on the entries of lockpwd, lockfolder and lview in turn. Each must show
    // the gate at depth 2, so gates do not pile up on one another.
    for (const expected of ['lockpwd', 'lockpwd', 'lockpwd']) {
      history.go(1);
      await settled();
      expect([shown(), nav.depth]).toEqual([expected, 2]);
    }
    // Even on the entry of lview the gate gets the user name and not the file record.
    expect((nav.top as Screen).params).toEqual({ data: 'ann' });
  });

  it('show the gate on Forward onto the folder that a renewal opened', async () => {
    const { nav, history, shown, settled } = app();
    nav.setRoot('home');
    nav.push('resetlock');
    nav.push('updatelock');
    nav.push('lockfolder', { data: 'ann' });
    await settled();
    history.go(-1);
    await settled();
    expect(shown()).toBe('updatelock');
    // No gate was passed on the way here, so there is none to go back to: the mirror has to
    // rewrite the folder's entry as lockpwd, as the trail below shows.
    history.go(1);
    await settled();
    expect([shown(), (nav.top as Screen).params, history.trail]).toEqual([
      'lockpwd',
      { data: 'ann' },
      ['home', 'resetlock', 'updatelock', 'lockpwd'],
    ]);
  });
});

describe('a screen whose code fails to load', () => {
  it('is taken off the stack and the history again, with a notice', async () => {
    const { nav, history, shown, settled, notices } = app(new FakeHistory(), ['mview']);
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    nav.push('mview', { data: { id: 1 } });
    // Taken right after the push, as the page is on the stack before its view has loaded and will
    // be gone once things settle.
    const failed = nav.top as Screen;
    await settled();
    expect([shown(), nav.depth, failed.destroyed]).toEqual(['music', 2, true]);
    expect(history.trail).toEqual(['home', 'music']);
    expect(notices.texts).toEqual([SCREEN_LOAD_FAILED]);
  });
});

describe('a screen whose page code comes at its first opening', () => {
  it('opens once its code is here, in turn after the changes asked before, and at once the next time', async () => {
    const code = new Deferred();
    const { nav, history, shown, settled } = app(new FakeHistory(), [], () => false, { music: () => code.promise });
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    await settled();
    // Until the code arrives the push is only waiting, and home stays on top.
    expect([shown(), nav.depth]).toEqual(['home', 1]);
    code.resolve({});
    await settled();
    expect([shown(), (nav.top as Screen).params, history.trail]).toEqual(['music', { data: 'ann' }, ['home', 'music']]);
    nav.pop();
    // No wait follows: the code is already loaded, so the new page must be on top within the same
    // call.
    nav.push('music', { data: 'bob' });
    expect((nav.top as Screen).params).toEqual({ data: 'bob' });
  });

  it('leaves the screen shown when its code cannot be fetched, says so, and tries again next time', async () => {
    let tries = 0;
    // The first call rejects and later ones resolve, so the second push succeeds only if the
    // failure was not remembered.
    const fetch = () => (++tries === 1 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve({}));
    const { nav, history, shown, settled, notices } = app(new FakeHistory(), [], () => false, { music: fetch });
    nav.setRoot('home');
    nav.push('music', { data: 'ann' });
    await settled();
    expect([shown(), nav.depth, history.trail, notices.texts]).toEqual(['home', 1, ['home'], [SCREEN_LOAD_FAILED]]);
    nav.push('music', { data: 'ann' });
    await settled();
    expect([shown(), tries]).toEqual(['music', 2]);
  });
});
