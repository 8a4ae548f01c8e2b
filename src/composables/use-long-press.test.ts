import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress, type PressEvent } from './use-long-press';

function touch(x: number, y: number): PressEvent & { prevented: boolean } {
  const event = {
    touches: [{ clientX: x, clientY: y }],
    cancelable: true,
    prevented: false,
    preventDefault: () => (event.prevented = true),
  };
  return event;
}

function mouse(x: number, y: number, button = 0, buttons = 1): PressEvent & { prevented: boolean } {
  const event = {
    clientX: x,
    clientY: y,
    button,
    buttons,
    cancelable: true,
    prevented: false,
    preventDefault: () => (event.prevented = true),
  };
  return event;
}

const released = () => ({
  touches: [],
  cancelable: true,
  prevented: false,
  preventDefault() {
    this.prevented = true;
  },
});

let clock = 0;
let fired = 0;
let scope: ReturnType<typeof effectScope>;

function longPress() {
  let made: ReturnType<typeof useLongPress> | undefined;
  scope.run(() => {
    made = useLongPress(
      () => (fired += 1),
      () => clock,
    );
  });
  if (!made) throw new Error('no press');
  return made;
}

const press = () => longPress().handlers;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 10_000;
  fired = 0;
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('useLongPress', () => {
  it('fires once after the hold and cancels the tap that ends it; a short tap passes through', () => {
    const h = press();
    h.touchstart(touch(50, 50));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    const early = released();
    h.touchend(early);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
    expect(early.prevented).toBe(false);

    h.touchstart(touch(50, 50));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
    const end = released();
    h.touchend(end);
    expect(end.prevented).toBe(true);
  });

  it.each([
    ['within the slop', 58, 42, 1],
    ['sideways past it', 61, 50, 0],
    ['down past it (a scroll)', 50, 65, 0],
  ])('a finger moving %s', (_name, x, y, expected) => {
    const h = press();
    h.touchstart(touch(50, 50));
    h.touchmove(touch(x, y));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(expected);
  });

  it('a held mouse button fires too, but not the mouse events a touch is followed by', () => {
    const h = press();
    h.mousedown(mouse(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
    h.mouseup(mouse(10, 10, 0, 0));

    h.touchstart(touch(10, 10));
    h.touchend(released());
    clock += 100;
    h.mousedown(mouse(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
  });

  it('a secondary click fires at once, except the one a touch is followed by', () => {
    const h = press();
    const click = mouse(10, 10, 2, 2);
    h.contextmenu(click);
    expect(fired).toBe(1);
    expect(click.prevented).toBe(true);

    h.touchstart(touch(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(2);
    h.contextmenu(mouse(10, 10, 2, 2));
    expect(fired).toBe(2);
  });

  it('swallows the click of a long press for 600 ms, and no other click', () => {
    const made = longPress();
    made.handlers.mousedown(mouse(10, 10));
    clock += 100;
    expect(made.swallowsClick()).toBe(false);
    clock += LONG_PRESS_MS;
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(made.swallowsClick()).toBe(true);
    clock += 599;
    expect(made.swallowsClick()).toBe(true);
    clock += 1;
    expect(made.swallowsClick()).toBe(false);
  });

  it('forgets a press when its scope ends', () => {
    const h = press();
    h.touchstart(touch(10, 10));
    scope.stop();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toBe(0);
  });
});
