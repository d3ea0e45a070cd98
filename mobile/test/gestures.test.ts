/*
 * Tests two touch gestures without a browser: the swipe from the left edge that goes back, and the
 * press held long enough to count as a long one. Touch events are put together by hand and sent to
 * a bare event target, with a clock that moves only as the swipe does; the long press gets plain
 * pointer objects and fake timers. The checks are how often the callback or `pop` ran and, for
 * context menus, whether the default was prevented.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDGE_PX, edgeSwipeGoesBack, isEdgeSwipeBack } from '../src/app/edge-swipe';
import { LONG_PRESS_MS, LongPress } from '../src/kernel/long-press';

const WIDTH = 390;

function touchEvent(type: string, points: [number, number][], target: unknown = null): Event {
  const e = new Event(type);
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  // As in a browser, a lifted finger is gone from `touches` and is found in `changedTouches`
  // alone.
  Object.assign(e, { touches: type === 'touchend' ? [] : touches, changedTouches: touches });
  // `target` is a getter on `Event`, so it is shadowed by a property of the event's own;
  // dispatching would otherwise report `doc`.
  Object.defineProperty(e, 'target', { value: target });
  return e;
}

/** A screen as the swipe sees it: a document, a stack and a clock. */
function screen(opts: { ios?: boolean; depth?: number; covered?: boolean } = {}) {
  const doc = new EventTarget();
  // A depth of 2 leaves a screen to go back to; with 1 the swipe has nothing beneath it.
  const nav = { depth: opts.depth ?? 2, pop: vi.fn() };
  let clock = 0;
  const listening = edgeSwipeGoesBack(
    { isIos: () => opts.ios ?? true },
    doc,
    nav,
    () => opts.covered ?? false,
    () => WIDTH,
    () => clock,
  );
  /** one finger along the points, `ms` apart */
  const swipe = (points: [number, number][], ms = 50, target: unknown = null) => {
    doc.dispatchEvent(touchEvent('touchstart', [points[0]], target));
    for (const p of points.slice(1)) {
      clock += ms;
      doc.dispatchEvent(touchEvent('touchmove', [p]));
    }
    doc.dispatchEvent(touchEvent('touchend', [points[points.length - 1]]));
  };
  return { doc, nav, swipe, listening };
}

describe('the edge swipe back', () => {
  // Distance or speed can decide. The slow swipe covers 135 of 390 pixels. The flick and the short
  // drag both cover 60, but in 100 and 1000 milliseconds, so speed alone separates them.
  it.each([
    ['a slow swipe across a third of the screen', { x: 5, y: 300, t: 0 }, { x: 140, y: 310, t: 2000 }, true],
    ['a quick flick', { x: 10, y: 300, t: 0 }, { x: 70, y: 305, t: 100 }, true],
    ['a slow short drag', { x: 10, y: 300, t: 0 }, { x: 70, y: 305, t: 1000 }, false],
    ['a start away from the edge', { x: EDGE_PX + 1, y: 300, t: 0 }, { x: 300, y: 300, t: 200 }, false],
    ['a swipe leftwards', { x: 20, y: 300, t: 0 }, { x: 0, y: 300, t: 100 }, false],
    ['a mostly downward move', { x: 5, y: 100, t: 0 }, { x: 150, y: 500, t: 300 }, false],
  ])('%s', (_name, start, end, back) => {
    expect(isEdgeSwipeBack(start, end, WIDTH)).toBe(back);
  });

  it('goes back on iOS, once per swipe, by the stack the back control uses', () => {
    const { nav, swipe, listening } = screen();
    expect(listening).toBe(true);
    swipe([
      [4, 400],
      [60, 402],
      [200, 405],
    ]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // a second finger mid-way is a pinch, and a range's knob keeps its drag
    const { doc, nav: pinched } = screen();
    // The first finger alone would go on to cover 196 pixels; the second touchstart, with two
    // points, must end the gesture so that the later touchend does nothing.
    doc.dispatchEvent(touchEvent('touchstart', [[4, 400]]));
    doc.dispatchEvent(
      touchEvent('touchstart', [
        [4, 400],
        [200, 600],
      ]),
    );
    doc.dispatchEvent(touchEvent('touchend', [[200, 400]]));
    expect(pinched.pop).not.toHaveBeenCalled();
    const ranged = screen();
    // The target answers `closest` as an element inside an `ion-range` would.
    ranged.swipe(
      [
        [4, 400],
        [200, 400],
      ],
      50,
      { closest: (sel: string) => (sel.includes('ion-range') ? {} : null) },
    );
    expect(ranged.nav.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['off iOS', { ios: false }],
    ['on the bottom screen', { depth: 1 }],
    ['under an indicator or a dialog', { covered: true }],
  ])('does nothing %s', (_name, opts) => {
    const { nav, swipe } = screen(opts);
    // The movement would go back under the default options, so the changed option is what stops
    // it.
    swipe([
      [4, 400],
      [200, 400],
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

describe('the long press', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const title = new EventTarget();
  const pointer = (x: number, y: number, extra: Partial<{ button: number; isPrimary: boolean }> = {}) => ({
    clientX: x,
    clientY: y,
    button: 0,
    isPrimary: true,
    currentTarget: title,
    ...extra,
  });

  it('tells of a press held still, once, on the element pressed', () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    const press = new LongPress(pressed);
    press.down(pointer(10, 10));
    // Moves 5 pixels away, which still counts as held still; the scroll case below moves 30 and
    // cancels.
    press.move(pointer(14, 13));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(pressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressed).toHaveBeenCalledWith(title);
    // the browser's own long press of the same finger shows no menu and nothing twice
    const menu = new Event('contextmenu', { cancelable: true });
    press.contextMenu(menu);
    expect(menu.defaultPrevented).toBe(true);
    press.end();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap', (p: LongPress) => p.end()],
    ['a scroll', (p: LongPress) => p.move(pointer(10, 40))],
    ['a second finger', (p: LongPress) => p.down(pointer(80, 80, { isPrimary: false }))],
  ])('tells nothing of %s', (_name, after) => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    const press = new LongPress(pressed);
    press.down(pointer(10, 10));
    after(press);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('takes a touch browser context menu as the long press, and leaves a right click alone', () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    const press = new LongPress(pressed);
    press.down(pointer(10, 10));
    const early = new Event('contextmenu', { cancelable: true });
    press.contextMenu(early);
    expect([pressed.mock.calls.length, early.defaultPrevented]).toEqual([1, true]);
    // The timer started by `down` would run out here, and must not report the same press again.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toHaveBeenCalledTimes(1);
    press.end();

    press.down(pointer(10, 10, { button: 2 }));
    const right = new Event('contextmenu', { cancelable: true });
    press.contextMenu(right);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The count stays at 1 from the first half: a right click neither reports nor loses its menu.
    expect([pressed.mock.calls.length, right.defaultPrevented]).toEqual([1, false]);
  });
});
