import type { DevicePlatform } from '../platform/device';
import type { NavStack } from './stack';

/** how far from the left edge a swipe back may start, as on the system's own screens */
export const EDGE_PX = 24;
/** a swipe that crosses this share of the screen goes back however slowly it moves */
const TRAVEL_SHARE = 0.3;
/** a shorter flick goes back when it is at least this long and this fast */
const FLICK_PX = 48;
const FLICK_PX_PER_MS = 0.4;
// Controls that are dragged sideways keep their drags.
const DRAGGED_SIDEWAYS = 'ion-range, input[type="range"]';

export interface SwipePoint {
  x: number;
  y: number;
  /** milliseconds */
  t: number;
}

/** Whether a touch from `start` lifted at `end` is a swipe back from the left edge. */
export function isEdgeSwipeBack(start: SwipePoint, end: SwipePoint, screenWidth: number): boolean {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  if (start.x > EDGE_PX || dx <= 0 || dx < 2 * dy) {
    return false;
  }
  const fast = dx >= FLICK_PX && dx / Math.max(1, end.t - start.t) >= FLICK_PX_PER_MS;
  return fast || dx >= screenWidth * TRAVEL_SHARE;
}

interface TouchLike {
  clientX: number;
  clientY: number;
}

interface TouchEventLike extends Event {
  touches: ArrayLike<TouchLike>;
  changedTouches: ArrayLike<TouchLike>;
}

/**
 * On iOS a swipe from the left edge does what the title bar's back control does, on our own stack
 * (the toolkit's swipe would pop its view behind the stack's back), and nothing while an indicator
 * or a dialog covers the screen. Elsewhere it is not listened for; answers whether it was.
 */
export function edgeSwipeGoesBack(
  device: Pick<DevicePlatform, 'isIos'>,
  target: EventTarget,
  nav: Pick<NavStack, 'depth' | 'pop'>,
  covered: () => boolean,
  screenWidth: () => number,
  now: () => number = () => performance.now(),
): boolean {
  if (!device.isIos()) {
    return false;
  }
  let start: SwipePoint | undefined;
  let last: SwipePoint | undefined;
  const point = (touch: TouchLike): SwipePoint => ({ x: touch.clientX, y: touch.clientY, t: now() });
  const listen = (type: string, handler: (e: TouchEventLike) => void) =>
    target.addEventListener(type, (e) => handler(e as TouchEventLike), { passive: true });

  listen('touchstart', (e) => {
    const from = (e.target as Element | null)?.closest?.(DRAGGED_SIDEWAYS);
    // a second finger is no swipe
    start = e.touches.length === 1 && !from ? point(e.touches[0]) : undefined;
    last = start;
  });
  listen('touchmove', (e) => {
    if (start && e.touches.length === 1) {
      last = point(e.touches[0]);
    }
  });
  listen('touchend', (e) => {
    const from = start;
    const to = e.changedTouches.length > 0 ? point(e.changedTouches[0]) : last;
    start = last = undefined;
    if (from && to && isEdgeSwipeBack(from, to, screenWidth()) && nav.depth > 1 && !covered()) {
      nav.pop();
    }
  });
  listen('touchcancel', () => {
    start = last = undefined;
  });
  return true;
}
