/*
 * Exercises LongPress by feeding it pointer events by hand and moving fake time forward, then
 * checking which targets fired and whether the following tap is swallowed. Most cases share one
 * press, made anew before each test, which appends its targets to fired, so that array shows both
 * order and number. Fake timers are switched on before the press is made and real ones return
 * afterwards. The pointOf cases at the end use neither the press nor the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress, pointOf } from './long-press';

const at = (x: number, y: number) => ({ clientX: x, clientY: y });

let fired: string[];
let press: LongPress<string>;

beforeEach(() => {
  vi.useFakeTimers();
  fired = [];
  // The clock looks up the global timers and Date at each call. Vitest fakes them together, so the
  // hold and the time windows after a release advance in step.
  press = new LongPress<string>((target) => fired.push(target), {
    clock: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('the long press', () => {
  it.each([
    [LONG_PRESS_MS - 1, []],
    [LONG_PRESS_MS, ['row']],
  ])('held %i ms fires %j while the finger is still down, and only once', (ms, expected) => {
    press.begin('row', at(100, 100));
    vi.advanceTimersByTime(ms);
    expect(fired).toEqual(expected);
    // Short of the hold by 1 ms, the release must drop the waiting timer; after a full hold, the
    // long wait shows that it does not fire again.
    press.end();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(expected);
  });

  it('takes its hold from the screen that makes it', () => {
    // No clock is passed, so this also covers the default one, which has to follow the fake timers
    // too.
    const bubble = new LongPress<string>((target) => fired.push(target), { holdMs: 650 });
    bubble.begin('bubble', at(0, 0));
    vi.advanceTimersByTime(649);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['bubble']);
  });

  // Each axis is measured by itself: 10 across and 10 up is about 14 in a straight line and still
  // fires, while 11 on one axis alone does not.
  it.each([
    ['within the slop', 10, -10, ['row']],
    ['sideways past it (a swipe)', 11, 0, []],
    ['down past it (a scroll)', 0, 11, []],
    ['up and sideways past it', -11, 3, []],
  ])('a finger moving %s', (_how, dx, dy, expected) => {
    press.begin('row', at(100, 100));
    vi.advanceTimersByTime(300);
    press.move(at(100 + dx, 100 + dy));
    // Waits a full hold after the move, so a press that merely started over would show up as well.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toEqual(expected);
  });

  it('released early is a tap: nothing fires, nothing is swallowed', () => {
    press.begin('row', at(10, 10));
    vi.advanceTimersByTime(120);
    expect(press.end()).toBe(false);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toEqual([]);
    expect(press.consumeTap()).toBe(false);
  });

  it('a pointer the system cancels, a scroll or a new press forgets the pending one', () => {
    // Three presses are dropped in three ways: a by pointerCancel, b by the next begin, c by
    // cancel. The long wait proves that no timer of theirs is left.
    press.begin('a', at(0, 0));
    vi.advanceTimersByTime(300);
    press.pointerCancel();
    press.begin('b', at(0, 0));
    vi.advanceTimersByTime(300);
    press.begin('c', at(0, 0));
    vi.advanceTimersByTime(300);
    press.cancel();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
  });

  it('swallows the tap that ends a long press once, and a stale one not at all', () => {
    press.begin('row', at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // True tells the caller that the hold had fired. The first consumeTap uses that mark up, so
    // the second reports an ordinary tap.
    expect(press.end()).toBe(true);
    expect(press.consumeTap()).toBe(true);
    expect(press.consumeTap()).toBe(false);

    // A long press whose release brings no tap: a tap half a second later is the user's own.
    press.begin('row', at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.end();
    vi.advanceTimersByTime(500);
    expect(press.consumeTap()).toBe(false);
  });

  it('a secondary click fires at once, but not the context menu a touch brings', () => {
    // True means the call fired its target, without any hold.
    expect(press.contextMenu('mouse')).toBe(true);
    press.begin('touch', at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Still held, and for a second after the release.
    expect(press.contextMenu('touch')).toBe(false);
    press.end();
    vi.advanceTimersByTime(999);
    expect(press.contextMenu('touch')).toBe(false);
    // This completes 1000 ms since the release, where the context menu counts as the user's own
    // again; at 999 it was still refused.
    vi.advanceTimersByTime(1);
    expect(press.contextMenu('mouse')).toBe(true);
    expect(fired).toEqual(['mouse', 'touch', 'mouse']);
  });

  it('the primary mouse button presses too, but not the mouse events that follow a touch', () => {
    press.begin('mouse', at(5, 5), 'mouse');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(press.end('mouse')).toBe(true);

    press.begin('touch', at(5, 5));
    press.end();
    vi.advanceTimersByTime(100);
    // Comes 100 ms after a touch ended, so it is taken for the mouse event that follows a touch
    // and starts no press, however long it is held.
    press.begin('emulated', at(5, 5), 'mouse');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toEqual(['mouse']);
  });
});

describe('the long press and a cancelled pointer', () => {
  it('a fired press whose touch the system cancels still swallows its tap, and not for long', () => {
    press.begin('row', at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.pointerCancel();
    // After a cancelled pointer the mark lasts a limited time: a tap at 400 ms is still swallowed,
    // one at 450 ms is not.
    vi.advanceTimersByTime(400);
    expect(press.consumeTap()).toBe(true);

    press.begin('row', at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.pointerCancel();
    vi.advanceTimersByTime(450);
    expect(press.consumeTap()).toBe(false);
  });
});

describe('pointOf', () => {
  // Active touches come first, then changed ones, since a touch end may have an empty touches
  // list; the event's own coordinates serve the mouse. With none of these the result is null.
  it.each([
    ['an active touch', { touches: [at(1, 2)], changedTouches: [at(3, 4)] }, at(1, 2)],
    ['the changed touch of a touch end', { touches: [], changedTouches: [at(3, 4)] }, at(3, 4)],
    ['the mouse', { clientX: 5, clientY: 6 }, at(5, 6)],
    ['nothing', { touches: [] }, null],
  ])('reads %s', (_what, event, point) => {
    expect(pointOf(event)).toEqual(point);
  });
});
