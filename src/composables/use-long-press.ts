// A long press on an element (the gesture of long-press.ts), bound to its DOM events: bind each
// handler to its event, touchstart and touchmove as passive (they never cancel a scroll). The
// element's own click handler asks `swallowsClick()` first. The press is forgotten when the scope
// that made it ends.
import { onScopeDispose } from 'vue';
import { LongPress, pointOf, type LongPressOptions, type PressEvent as PressPointEvent } from './long-press';

export { LONG_PRESS_MS } from './long-press';

/** The parts of touch and mouse events the handlers read. */
export interface PressEvent extends PressPointEvent {
  button?: number;
  buttons?: number;
  cancelable?: boolean;
  preventDefault(): void;
}

type PressEventName =
  'touchstart' | 'touchmove' | 'touchend' | 'touchcancel' | 'mousedown' | 'mousemove' | 'mouseup' | 'mouseleave' | 'contextmenu';

export interface UseLongPress {
  handlers: Record<PressEventName, (event: PressEvent) => void>;
  /** Forgets a press in progress (a scroll, the page hiding). */
  cancel(): void;
  /** True for the click that ends a long press just made: the element should ignore it. */
  swallowsClick(): boolean;
  /** True while mouse events are the ones a browser sends after a touch. */
  afterTouch(): boolean;
}

export function useLongPress(fire: () => void, options: LongPressOptions = {}): UseLongPress {
  const press = new LongPress<void>(fire, options);
  const cancelDefaultIfFired = (fired: boolean, event: PressEvent) => {
    if (fired && event.cancelable !== false) event.preventDefault();
  };
  onScopeDispose(() => press.cancel());

  return {
    cancel: () => press.cancel(),
    swallowsClick: () => press.consumeTap(),
    afterTouch: () => press.afterTouch(),
    handlers: {
      touchstart: (event) => press.begin(undefined, pointOf(event), 'touch'),
      touchmove: (event) => press.move(pointOf(event), 'touch'),
      touchend: (event) => cancelDefaultIfFired(press.end('touch'), event),
      touchcancel: () => press.pointerCancel(),
      mousedown: (event) => {
        if (event.button === 0) press.begin(undefined, pointOf(event), 'mouse');
      },
      mousemove: (event) => {
        if (event.buttons === 1) press.move(pointOf(event), 'mouse');
      },
      mouseup: (event) => cancelDefaultIfFired(press.end('mouse'), event),
      mouseleave: () => {
        if (!press.afterTouch()) press.cancel();
      },
      contextmenu: (event) => {
        event.preventDefault();
        press.contextMenu(undefined);
      },
    },
  };
}
