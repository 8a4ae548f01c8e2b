/*
 * Drives the row gestures through start, move, end, long press and click, as a page would, and
 * reads the shared state between the steps. Fake timers let the tests stop one millisecond before
 * click suppression ends and then step onto its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRowGestures, decideSwipe } from './row-gestures';

describe('swipe decision', () => {
  // 36 px is the first distance that counts, and the horizontal part must be strictly larger: -50
  // against 50 is no swipe, against -49 it is.
  it.each([
    [-35, 0, 'none'],
    [-36, 0, 'open'],
    [35, 0, 'none'],
    [36, 0, 'close'],
    [-50, 50, 'none'],
    [-50, -49, 'open'],
    [60, -61, 'none'],
  ])('dx %i, dy %i → %s', (dx, dy, expected) => {
    expect(decideSwipe(dx, dy)).toBe(expected);
  });
});

describe('row gestures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a row on a 36 px leftward move, not on 35, and swallows the click that ends the swipe', () => {
    const g = createRowGestures();
    g.start('a', 200, 100);
    g.move('a', 165, 100);
    expect(g.state.swipedConvID).toBe('');
    g.move('a', 164, 102);
    expect(g.state.swipedConvID).toBe('a');
    g.end();
    // The opening move set the suppression; end() merely starts the 80 ms countdown that lifts it.
    expect(g.click('a')).toBe('ignored');
    vi.advanceTimersByTime(79);
    expect(g.state.suppressRowClick).toBe(true);
    vi.advanceTimersByTime(1);
    // With a row open, the next click only closes it; the one after opens the chat.
    expect(g.click('a')).toBe('closed');
    expect(g.click('a')).toBe('open-chat');
  });

  it('reacts only on the row the gesture began on, and a rightward move closes only that open row', () => {
    const g = createRowGestures();
    g.start('a', 200, 100);
    g.move('b', 100, 100);
    expect(g.state.swipedConvID).toBe('');
    g.move('a', 100, 100);
    g.end();
    // Starting on another row closes the open one before any move.
    g.start('b', 100, 100);
    expect(g.state.swipedConvID).toBe('');
    g.move('b', 200, 100);
    expect(g.state.swipedConvID).toBe('');
    g.end();
    // end() cleared the row being touched, so this late move is ignored.
    g.move('b', 10, 100);
    expect(g.state.swipedConvID).toBe('');
    g.start('b', 100, 100);
    g.move('b', 40, 100);
    // Distance is measured from the start at 100, not from the last point: 140 - 100 = 40 closes
    // the row.
    g.move('b', 140, 100);
    expect(g.state.swipedConvID).toBe('');
  });

  it('a long press closes the open row and swallows clicks for 400 ms', () => {
    const g = createRowGestures();
    g.start('a', 200, 100);
    g.move('a', 100, 100);
    g.end();
    // Lets the swipe's 80 ms run out, so the suppression checked below comes from the long press
    // alone.
    vi.advanceTimersByTime(100);
    g.longPress();
    expect(g.state.swipedConvID).toBe('');
    vi.advanceTimersByTime(399);
    expect(g.click('a')).toBe('ignored');
    vi.advanceTimersByTime(1);
    // Opens the chat at once, because the long press has already closed the row.
    expect(g.click('a')).toBe('open-chat');
  });
});
