import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../src/app/app-root';
import { Page, type NavParams } from '../src/kernel/page';
import type { AppServices } from '../src/kernel/screen';
import { NavStack, ScreenRegistry, type StackDisplay } from '../src/app/stack';
import { SCREENS } from '../src/app/screens';
import { SCREEN_NAMES } from '../src/kernel/screen-names';
import type { PushSetup } from '../src/platform/push';
import { settle } from './fakes/deferred';

function startUp(random: () => number, prepare: () => Promise<void> = async () => {}) {
  const steps: string[] = [];
  let ready!: () => void;
  const device = {
    isIos: () => false,
    isAndroid: () => false,
    isNative: () => false,
    // The resolver is handed out when the app root asks for readiness, so start-up stays pending
    // until the test calls it.
    ready: () => new Promise<void>((r) => (ready = r)),
  };
  const setup: PushSetup = {
    setForegroundDisplay: (d) => void steps.push(`push.display:${d}`),
    onReceived: () => void steps.push('push.onReceived'),
    onOpened: () => void steps.push('push.onOpened'),
    end: async () => void steps.push('push.end'),
  };
  const root = new AppRoot(
    device,
    { styleDefault: async () => void steps.push('statusBar.default') },
    { hide: async () => void steps.push('splash.hide') },
    {
      prepareBanner: (c) => {
        steps.push(`banner:${c.adId}:${c.isTesting}:${c.autoShow}`);
        return prepare();
      },
    },
    { begin: (id, sender) => (steps.push(`push.begin:${id}:${sender}`), setup) },
    { bannerAdIds: ['ad-A', 'ad-B'], pushAppId: 'app', pushSenderId: '123' },
    random,
  );
  // Wrapped in a function so that the variable is read at the time of the call; returning it
  // directly would copy whatever it held at this moment, possibly nothing.
  return { root, steps, ready: () => ready() };
}

describe('AppRoot', () => {
  it('starts on the login screen and does the start-up work in order once the platform is ready', async () => {
    const { root, steps, ready } = startUp(() => 0.2);
    expect(root.rootScreen).toBe('login');
    await settle();
    // Still empty after settling, which shows that the work waits for readiness and not merely for
    // a later tick.
    expect(steps).toEqual([]);
    ready();
    await settle();
    expect(steps).toEqual([
      'statusBar.default',
      'splash.hide',
      'banner:ad-A:false:true',
      'push.begin:app:123',
      'push.display:in-app-alert',
      'push.onReceived',
      'push.onOpened',
      'push.end',
    ]);
  });

  // The values sit on both sides of the switch: 0.4999 × 2 = 0.9998 floors to 0, the first id,
  // while 0.5 × 2 = 1 picks the second.
  it.each([
    [0, 'ad-A'],
    [0.4999, 'ad-A'],
    [0.5, 'ad-B'],
    [0.9999, 'ad-B'],
  ])('picks the banner by floor(r × 2): r=%d gives %s', (r, id) => {
    const { root, steps } = startUp(() => r);
    root.showBannerAd();
    expect(steps).toEqual([`banner:${id}:false:true`]);
  });

  it('runs on quietly when the banner cannot be prepared', async () => {
    const { steps, ready } = startUp(
      () => 0.7,
      () => Promise.reject(new Error('no fill')),
    );
    ready();
    await settle();
    // Ending the push setup comes last in the sequence, so its presence proves that the rejected
    // banner did not cut the start-up short.
    expect(steps).toContain('push.end');
  });
});

class Probe extends Page {
  /**
   * Filled in order of construction, subclasses included, since the constructor names Probe
   * itself. Being static it outlives a test, so a test that reads it empties it first.
   */
  static made: Probe[] = [];
  entered = 0;
  destroyed = false;
  constructor(readonly params: NavParams) {
    super();
    Probe.made.push(this);
  }
  override willEnter() {
    this.entered++;
  }
  override destroy() {
    this.destroyed = true;
  }
}
class Other extends Probe {}

function stack() {
  const shown: string[] = [];
  const display: StackDisplay = {
    push: async (tag, _p, canGoBack) => void shown.push(`push ${tag} back=${canGoBack}`),
    setRoot: async (tag) => void shown.push(`root ${tag}`),
    pop: async () => void shown.push('pop'),
  };
  const registry = new ScreenRegistry({
    login: { tag: 'x-probe', create: (_s, p) => new Probe(p), view: async () => undefined },
    home: { tag: 'x-other', create: (_s, p) => new Other(p), view: async () => undefined },
  });
  const nav = new NavStack(registry, display);
  // An empty object is enough here because both create functions ignore their services argument.
  nav.attach({} as AppServices);
  return { nav, shown };
}

describe('NavStack', () => {
  it('pushes with a bag of only data, keeps the screen beneath alive and shows it again on pop', async () => {
    Probe.made = [];
    const { nav, shown } = stack();
    nav.setRoot('login');
    nav.push('home', { data: { id: 1 } });
    const [bottom, top] = Probe.made;
    expect(bottom.params).toEqual({});
    // Needed beside the line above, because toEqual treats a key holding undefined as absent and
    // would accept { data: undefined }.
    expect('data' in bottom.params).toBe(false);
    expect(top.params).toEqual({ data: { id: 1 } });
    nav.pop();
    await settle();
    expect(top.destroyed).toBe(true);
    expect(bottom.destroyed).toBe(false);
    // Entered once as the root and once more when the pop uncovers it; the count of two pages
    // below shows the same instance came back.
    expect(bottom.entered).toBe(2);
    expect(Probe.made).toHaveLength(2);
    expect(shown).toEqual(['root x-probe', 'push x-other back=true', 'pop']);
  });

  it('set root destroys every screen before and leaves nothing to go back to', async () => {
    Probe.made = [];
    const { nav } = stack();
    nav.setRoot('login');
    nav.push('home');
    nav.push('login');
    // A copy, because setting the root adds a fourth page to the list, and that one must stay
    // alive.
    const before = [...Probe.made];
    nav.setRoot('home');
    expect(before.every((p) => p.destroyed)).toBe(true);
    expect(nav.depth).toBe(1);
    nav.pop();
    expect(nav.depth).toBe(1);
  });

  it('registers every screen, each under the tag of its name', () => {
    const entries = Object.entries(SCREENS);
    expect(entries.map(([name]) => name).sort()).toEqual([...SCREEN_NAMES].sort());
    expect(entries.every(([name, entry]) => entry.tag === `page-${name}`)).toBe(true);
  });

  it.each(Object.keys(SCREENS))('loads the %s page first, in any order', async (name) => {
    // Clears the module cache so that loading really begins at this page. An import cycle that
    // works only when entered from another module would show up here.
    vi.resetModules();
    const page = (await import(`../src/pages/${name}/${name}.page.ts`)) as Record<string, unknown>;
    const { CATEGORIES } = await import('../src/pages/home/home.page');
    expect(Object.values(page).some((v) => typeof v === 'function')).toBe(true);
    expect(CATEGORIES.every((c) => SCREENS[c.opens] !== undefined)).toBe(true);
  });
});
