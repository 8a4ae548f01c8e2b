/*
 * Drives `BubblePress` with fake timers and checks both sides of its limits: hold time, movement,
 * the swallowed tap and the quiet time after a touch. Each test gets a new instance whose menu
 * callback appends to `opened`, so that array shows which menus opened and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubblePress } from './long-press';

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('BubblePress', () => {
  let opened: string[];
  let press: BubblePress<string>;

  beforeEach(() => {
    vi.useFakeTimers();
    opened = [];
    press = new BubblePress<string>((m) => opened.push(m), {
      // These wrappers look the globals up when called, so timers and `Date.now` both follow the
      // fake clock.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [649, []],
    [650, ['a']],
  ])('holding %i ms opens %j before release', (ms, expected) => {
    press.onStart('a', at(100, 100));
    vi.advanceTimersByTime(ms);
    expect(opened).toEqual(expected);
    // After 649 ms the release clears the timer, so the extra second opens nothing; after 650 ms
    // it must not open a second menu.
    press.onEnd();
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual(expected);
  });

  it.each([
    [10, 0, ['a']],
    [0, -10, ['a']],
    [11, 0, []],
    [0, 11, []],
    [-11, 3, []],
  ])('moving by (%i, %i) px during the hold opens %j', (dx, dy, expected) => {
    press.onStart('a', at(100, 100));
    vi.advanceTimersByTime(300);
    press.onMove(at(100 + dx, 100 + dy));
    // 300 + 400 = 700 ms, past the 650 limit, so an empty result means the move cancelled the
    // press. Exactly 10 px still counts as holding still.
    vi.advanceTimersByTime(400);
    expect(opened).toEqual(expected);
  });

  it('takes the changed touches when the event has no active ones, and ignores a press without a point', () => {
    press.onStart('a', { touches: [], changedTouches: [{ clientX: 5, clientY: 5 }] });
    vi.advanceTimersByTime(650);
    // With no point at all no timer is armed, so 'b' never opens.
    press.onStart('b', { touches: [] });
    vi.advanceTimersByTime(650);
    expect(opened).toEqual(['a']);
  });

  it('a new press and a scroll cancel the pending one', () => {
    press.onStart('a', at(0, 0));
    vi.advanceTimersByTime(400);
    press.onStart('b', at(0, 0));
    // 800 ms after 'a' began it would have fired if still pending; 'b' is only 400 ms old when
    // cancelled.
    vi.advanceTimersByTime(400);
    press.cancel();
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual([]);
  });

  it('swallows the tap that ends a long press, and only that one', () => {
    press.onStart('img', at(10, 10));
    vi.advanceTimersByTime(700);
    expect(press.onEnd()).toBe(true);
    expect(press.consumeSuppressedTap()).toBe(true);
    expect(press.consumeSuppressedTap()).toBe(false);
  });

  it('a tap 500 ms after a long press without its own tap goes through', () => {
    press.onStart('img', at(10, 10));
    vi.advanceTimersByTime(700);
    press.onEnd();
    // The flag is dropped 450 ms after release, so at 500 ms a tap is a new one.
    vi.advanceTimersByTime(500);
    expect(press.consumeSuppressedTap()).toBe(false);
  });

  it('a short tap is never swallowed', () => {
    press.onStart('img', at(10, 10));
    vi.advanceTimersByTime(120);
    expect(press.onEnd()).toBe(false);
    expect(press.consumeSuppressedTap()).toBe(false);
  });

  it('a context menu right after a touch is ignored; later it opens the menu at once', () => {
    press.onStart('a', at(0, 0));
    vi.advanceTimersByTime(700);
    press.onEnd();
    // The quiet time runs from the release: 999 ms is still inside it, and 1000 is not.
    vi.advanceTimersByTime(999);
    press.onContextMenu('a');
    expect(opened).toEqual(['a']);
    vi.advanceTimersByTime(1);
    press.onContextMenu('a');
    expect(opened).toEqual(['a', 'a']);
  });
});
