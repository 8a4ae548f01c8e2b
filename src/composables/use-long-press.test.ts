/*
 * Drives the handlers of `useLongPress` with hand-made events, without a DOM, and checks when the
 * press fires, whether a default is cancelled and whether the following click is swallowed. Fake
 * timers replace both `setTimeout` and `Date`, so the hold timer and the quiet time after a touch
 * move on one clock. The composable is created inside an effect scope because it registers its
 * cleanup there; stopping that scope ends a pending press.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress, type PressEvent } from './use-long-press';

function event(fields: Partial<PressEvent> = {}): PressEvent & { prevented: boolean } {
  const made = {
    cancelable: true,
    prevented: false,
    // Writes to the same object that is returned, so a test can read `prevented` after the handler
    // has run.
    preventDefault: () => (made.prevented = true),
    ...fields,
  };
  return made;
}
const touch = (x: number, y: number) => event({ touches: [{ clientX: x, clientY: y }] });
/**
 * `mousedown` reads `button` (0 is primary), while `mousemove` reads the `buttons` mask (1 is
 * primary held), hence both fields.
 */
const mouse = (x: number, y: number, button = 0, buttons = 1) => event({ clientX: x, clientY: y, button, buttons });

let fired = 0;
let scope: ReturnType<typeof effectScope>;

function longPress() {
  const made = scope.run(() => useLongPress(() => (fired += 1)));
  // `run` gives undefined on a stopped scope; the check also narrows the type.
  if (!made) throw new Error('no press');
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  fired = 0;
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('useLongPress on an element', () => {
  it('cancels the default of the touch end that ends a long press, and swallows its click', () => {
    const press = longPress();
    press.handlers.touchstart(touch(50, 50));
    // 100 ms is short of the 500 ms hold, so the touch end clears the timer and the tap keeps its
    // default.
    vi.advanceTimersByTime(100);
    const tapEnd = event();
    press.handlers.touchend(tapEnd);
    expect([fired, tapEnd.prevented, press.swallowsClick()]).toEqual([0, false, false]);

    press.handlers.touchstart(touch(50, 50));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const end = event();
    press.handlers.touchend(end);
    // `swallowsClick` uses up the swallow, so a second call would return false.
    expect([fired, end.prevented, press.swallowsClick()]).toEqual([1, true, true]);
  });

  it('a touchcancel forgets the press', () => {
    const press = longPress();
    press.handlers.touchstart(touch(50, 50));
    press.handlers.touchcancel(event());
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toBe(0);
  });

  it('a held primary button fires, a secondary one does nothing until its context menu, which fires at once', () => {
    const press = longPress();
    press.handlers.mousedown(mouse(10, 10, 2, 2));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(0);
    const menu = mouse(10, 10, 2, 2);
    // No touch has happened in this test, so the menu is not taken for one that follows a touch.
    press.handlers.contextmenu(menu);
    expect([fired, menu.prevented]).toEqual([1, true]);

    press.handlers.mousedown(mouse(10, 10));
    // Leaving the element cancels the pending press whatever the coordinates, so the count stays
    // at 1 after a full hold.
    press.handlers.mouseleave(mouse(40, 10, 0, 1));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
    press.handlers.mousedown(mouse(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.handlers.mouseup(mouse(10, 10, 0, 0));
    expect([fired, press.swallowsClick()]).toEqual([2, true]);
  });

  it('forgets a press when its scope ends', () => {
    const press = longPress();
    press.handlers.touchstart(touch(10, 10));
    scope.stop();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toBe(0);
  });
});
