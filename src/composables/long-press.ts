// The one long-press gesture of the app: a finger (or the primary mouse button) held still on a
// target fires while it is still down; moving more than 10 px first (a scroll, a swipe), lifting
// early (a tap) or the system cancelling the pointer forgets it. The tap that ends a long press
// belongs to it: the touch end's default is to be cancelled, and the next tap is swallowed once.
// A secondary click fires at once, except the context menu a browser sends after a touch.

/** Lists: the row menu opens after half a second. */
export const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;
/** Browsers follow a touch with emulated mouse events and a context menu; those start nothing. */
const AFTER_TOUCH_QUIET_MS = 1000;
/** The closing tap arrives right after the release; a swallow left by a press without one goes stale. */
const SWALLOW_AFTER_END_MS = 450;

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

export interface PressPoint {
  clientX: number;
  clientY: number;
}

/** The parts of touch and mouse events the gesture reads. */
export interface PressEvent {
  touches?: ArrayLike<PressPoint> | null;
  changedTouches?: ArrayLike<PressPoint> | null;
  clientX?: number;
  clientY?: number;
}

/** Where a touch or mouse event is: the first active touch, else the first changed one, else the mouse. */
export function pointOf(event: PressEvent): PressPoint | null {
  if (event.touches && event.touches.length > 0) return event.touches[0];
  if (event.changedTouches && event.changedTouches.length > 0) return event.changedTouches[0];
  if (event.clientX !== undefined) return { clientX: event.clientX, clientY: event.clientY ?? 0 };
  return null;
}

export type PressSource = 'touch' | 'mouse';

export interface LongPressOptions {
  holdMs?: number;
  clock?: PressClock;
}

export class LongPress<T> {
  private readonly holdMs: number;
  private readonly clock: PressClock;
  private timer: unknown = null;
  private start: { x: number; y: number } | null = null;
  private touching = false;
  private lastTouchAt = -Infinity;
  /** A long press fired and its tap has not come yet. */
  private swallowNextTap = false;
  private swallowTimer: unknown = null;

  constructor(
    private readonly fire: (target: T) => void,
    options: LongPressOptions = {},
  ) {
    this.holdMs = options.holdMs ?? LONG_PRESS_MS;
    this.clock = options.clock ?? realClock;
  }

  /** True while a touch is down or has just ended: mouse events now are the browser's emulation. */
  afterTouch(): boolean {
    return this.touching || this.clock.now() - this.lastTouchAt < AFTER_TOUCH_QUIET_MS;
  }

  /** A finger or the primary button goes down on `target`; a new press replaces a pending one. */
  begin(target: T, point: PressPoint | null, source: PressSource = 'touch'): void {
    if (source === 'touch') this.noteTouch(true);
    else if (this.afterTouch()) return;
    this.cancel();
    if (!point) return;
    const start = { x: point.clientX, y: point.clientY };
    this.start = start;
    this.clearSwallow();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.start !== start) return;
      this.start = null;
      this.swallowNextTap = true;
      this.fire(target);
    }, this.holdMs);
  }

  move(point: PressPoint | null, source: PressSource = 'touch'): void {
    if (source === 'touch') this.noteTouch(true);
    else if (this.afterTouch()) return;
    if (!this.start || !point) return;
    if (Math.abs(point.clientX - this.start.x) > PRESS_SLOP_PX || Math.abs(point.clientY - this.start.y) > PRESS_SLOP_PX) this.cancel();
  }

  /**
   * The finger lifts (or the button comes up). True when this ended a long press: the caller then
   * cancels the event's default, so that no click lands on the menu that opened under the finger.
   */
  end(source: PressSource = 'touch'): boolean {
    if (source === 'touch') this.noteTouch(false);
    else if (this.afterTouch()) return false;
    this.cancel();
    if (!this.swallowNextTap) return false;
    this.swallowTimer = this.clock.setTimeout(() => this.clearSwallow(), SWALLOW_AFTER_END_MS);
    return true;
  }

  /** The system took the pointer away (touchcancel), or the screen scrolled, hid or went away. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /**
   * The system took the touch away (touchcancel): a pending press is forgotten, and one that fired
   * ends as on a release, without a default left to cancel.
   */
  pointerCancel(): void {
    this.end('touch');
  }

  /** A secondary click: fires at once (true), unless it is the one a touch is followed by. */
  contextMenu(target: T): boolean {
    if (this.afterTouch()) return false;
    this.cancel();
    this.fire(target);
    return true;
  }

  /** Asked by tap handlers first: true means this tap ended a long press and is to be ignored. */
  consumeTap(): boolean {
    if (!this.swallowNextTap) return false;
    this.clearSwallow();
    return true;
  }

  private noteTouch(down: boolean): void {
    this.touching = down;
    this.lastTouchAt = this.clock.now();
  }

  private clearSwallow(): void {
    if (this.swallowTimer !== null) this.clock.clearTimeout(this.swallowTimer);
    this.swallowTimer = null;
    this.swallowNextTap = false;
  }
}
