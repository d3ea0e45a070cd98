/** how long a finger rests before it is a long press */
export const LONG_PRESS_MS = 500;
/** a finger that wanders further is scrolling or swiping */
const SLOP_PX = 10;

interface PointerLike {
  clientX: number;
  clientY: number;
  button: number;
  isPrimary: boolean;
  currentTarget: EventTarget | null;
}

/**
 * Tells of a press held still on an element. Touch browsers may report the same press as a context
 * menu first; that one is taken as the long press and its menu kept away. A right click is left alone.
 */
export class LongPress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private origin: { x: number; y: number; on: EventTarget | null } | undefined;
  private fired = false;

  constructor(
    private readonly pressed: (on: EventTarget | null) => void,
    private readonly ms = LONG_PRESS_MS,
  ) {}

  readonly down = (e: PointerLike): void => {
    this.end();
    if (e.button !== 0 || !e.isPrimary) {
      return;
    }
    this.origin = { x: e.clientX, y: e.clientY, on: e.currentTarget };
    this.timer = setTimeout(() => this.fire(), this.ms);
  };

  readonly move = (e: PointerLike): void => {
    if (this.origin && !this.fired && Math.hypot(e.clientX - this.origin.x, e.clientY - this.origin.y) > SLOP_PX) {
      this.end();
    }
  };

  /** the pointer lifted, left or was taken by the browser */
  readonly end = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.origin = undefined;
    this.fired = false;
  };

  readonly contextMenu = (e: Event): void => {
    // the menu of a press already taken stays away too
    if (this.origin) {
      e.preventDefault();
      this.fire();
    }
  };

  private fire(): void {
    clearTimeout(this.timer);
    if (this.fired || !this.origin) {
      return;
    }
    this.fired = true;
    this.pressed(this.origin.on);
  }
}
