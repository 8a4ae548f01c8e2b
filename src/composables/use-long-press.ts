// A long press on an element: held 500 ms without moving more than 10 px, by a finger or the primary
// mouse button; a secondary click (the context menu) counts as one at once. Bind each handler to
// its event (touchstart and touchmove as passive: they never cancel a scroll). The tap that ends
// a long press is cancelled, so nothing under the finger (the menu that just opened) takes it as a
// tap of its own; the element's own click handler asks `swallowsClick()` first, which holds for
// 600 ms after a long press (a mouse release still clicks).
import { onScopeDispose } from 'vue';

export const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;
/** Browsers follow a touch with emulated mouse events and a context menu; those start nothing. */
const AFTER_TOUCH_QUIET_MS = 800;
const SWALLOW_CLICK_MS = 600;

interface Point {
  clientX: number;
  clientY: number;
}

/** The parts of touch and mouse events the press reads. */
export interface PressEvent {
  touches?: ArrayLike<Point>;
  clientX?: number;
  clientY?: number;
  button?: number;
  buttons?: number;
  cancelable?: boolean;
  preventDefault(): void;
}

export interface LongPress {
  handlers: Record<
    'touchstart' | 'touchmove' | 'touchend' | 'touchcancel' | 'mousedown' | 'mousemove' | 'mouseup' | 'mouseleave' | 'contextmenu',
    (event: PressEvent) => void
  >;
  /** Forgets a press in progress (a scroll, the page hiding). */
  cancel(): void;
  /** True for a click that belongs to a long press just made: the element should ignore it. */
  swallowsClick(): boolean;
}

export function useLongPress(fire: () => void, now: () => number = Date.now): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: Point | null = null;
  let fired = false;
  let lastTouchAt = -Infinity;
  let firedAt = -Infinity;
  const afterTouch = () => now() - lastTouchAt < AFTER_TOUCH_QUIET_MS;

  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  }

  function begin(point: Point): void {
    cancel();
    fired = false;
    start = { clientX: point.clientX, clientY: point.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      start = null;
      fired = true;
      firedAt = now();
      fire();
    }, LONG_PRESS_MS);
  }

  function moveTo(point: Point): void {
    if (!start) return;
    if (Math.abs(point.clientX - start.clientX) > PRESS_SLOP_PX || Math.abs(point.clientY - start.clientY) > PRESS_SLOP_PX) cancel();
  }

  function finish(event: PressEvent): void {
    cancel();
    if (fired && event.cancelable !== false) event.preventDefault();
    fired = false;
  }

  const pointOf = (event: PressEvent): Point | null =>
    event.touches && event.touches.length > 0
      ? event.touches[0]
      : event.clientX !== undefined
        ? { clientX: event.clientX, clientY: event.clientY ?? 0 }
        : null;

  onScopeDispose(cancel);

  return {
    cancel,
    swallowsClick: () => now() - firedAt < SWALLOW_CLICK_MS,
    handlers: {
      touchstart(event) {
        lastTouchAt = now();
        const point = pointOf(event);
        if (point) begin(point);
      },
      touchmove(event) {
        lastTouchAt = now();
        const point = pointOf(event);
        if (point) moveTo(point);
      },
      touchend(event) {
        lastTouchAt = now();
        finish(event);
      },
      touchcancel(event) {
        lastTouchAt = now();
        finish(event);
      },
      mousedown(event) {
        const point = pointOf(event);
        if (event.button === 0 && point && !afterTouch()) begin(point);
      },
      mousemove(event) {
        const point = pointOf(event);
        if (event.buttons === 1 && point && !afterTouch()) moveTo(point);
      },
      mouseup(event) {
        if (!afterTouch()) finish(event);
      },
      mouseleave() {
        if (!afterTouch()) cancel();
      },
      contextmenu(event) {
        event.preventDefault();
        if (afterTouch() || fired) return;
        cancel();
        firedAt = now();
        fire();
      },
    },
  };
}
