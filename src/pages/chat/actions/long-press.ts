// Long press on a bubble: 650 ms without moving more than 10 px opens the message menu while the
// finger is still down, and the tap that ends such a press must not also open the bubble.

const LONG_PRESS_MS = 650;
const MOVE_TOLERANCE_PX = 10;
/** The closing tap arrives right after touch end; a flag left by a press without a tap goes stale. */
const SUPPRESSION_CLEAR_MS = 450;
/** Browsers follow a touch long press with a context menu event; that one must not open a second menu. */
const CONTEXT_MENU_QUIET_MS = 1000;

export interface PressClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realClock: PressClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

interface TouchPoint {
  clientX: number;
  clientY: number;
}

/** The part of a touch event the press logic reads. */
export interface PressTouchEvent {
  touches?: ArrayLike<TouchPoint> | null;
  changedTouches?: ArrayLike<TouchPoint> | null;
}

function firstPoint(event: PressTouchEvent): TouchPoint | null {
  if (event.touches && event.touches.length > 0) return event.touches[0];
  if (event.changedTouches && event.changedTouches.length > 0) return event.changedTouches[0];
  return null;
}

export class BubblePress<M> {
  private timer: unknown = null;
  private start: { x: number; y: number; message: M } | null = null;
  private suppressTap = false;
  private lastTouchAt = -Infinity;

  constructor(
    private readonly openMenu: (message: M) => void,
    private readonly clock: PressClock = realClock,
  ) {}

  onStart(message: M, event: PressTouchEvent): void {
    this.cancel();
    this.lastTouchAt = this.clock.now();
    const point = firstPoint(event);
    if (!point) return;
    const start = { x: point.clientX, y: point.clientY, message };
    this.start = start;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.start !== start) return;
      this.start = null;
      this.suppressTap = true;
      this.openMenu(message);
    }, LONG_PRESS_MS);
  }

  onMove(event: PressTouchEvent): void {
    this.lastTouchAt = this.clock.now();
    const point = firstPoint(event);
    if (!this.start || !point) return;
    if (Math.abs(point.clientX - this.start.x) > MOVE_TOLERANCE_PX || Math.abs(point.clientY - this.start.y) > MOVE_TOLERANCE_PX) {
      this.cancel();
    }
  }

  /**
   * True when this touch ended a long press: the caller then cancels the touch end's default, so
   * that no click lands on the menu that opened under the finger.
   */
  onEnd(): boolean {
    this.lastTouchAt = this.clock.now();
    const fired = this.suppressTap;
    this.cancel();
    if (fired) this.clock.setTimeout(() => (this.suppressTap = false), SUPPRESSION_CLEAR_MS);
    return fired;
  }

  /** Forgets a pending press; also on every scroll and when the screen is hidden or closed. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** A secondary click opens the menu at once, unless it follows a touch on a bubble. */
  onContextMenu(message: M): void {
    if (this.clock.now() - this.lastTouchAt < CONTEXT_MENU_QUIET_MS) return;
    this.openMenu(message);
  }

  /** Asked first by the tap handlers of pictures, cards and voice clips: true means ignore this tap. */
  consumeSuppressedTap(): boolean {
    if (!this.suppressTap) return false;
    this.suppressTap = false;
    return true;
  }
}
