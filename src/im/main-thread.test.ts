/*
 * Checks when the waits for a paint, a timer turn and a work slice end, using faked timers and a
 * stubbed frame callback or clock that afterEach undoes. A promise's state cannot be read
 * directly, so the tests advance time and then ask a flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, timeSlicer, yieldToMain } from './main-thread';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The flag is set in a microtask after the promise resolves, so let microtasks run before reading
 * it.
 */
function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe('turns for the browser', () => {
  it('after the next paint: once the frame has run, or after a while when no frame comes (a hidden page)', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));

    const painted = settled(afterNextPaint());
    await vi.advanceTimersByTimeAsync(50);
    expect(painted()).toBe(false);
    frames.shift()?.(0);
    // The frame callback only queues a zero timer, so one more advance is needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(painted()).toBe(true);

    // This frame is never run, so the 100 ms limit ends the wait.
    const neverPainted = settled(afterNextPaint());
    await vi.advanceTimersByTimeAsync(99);
    expect(neverPainted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(neverPainted()).toBe(true);
  });

  it('outside a browser, yields to the next timer', async () => {
    vi.useFakeTimers();
    const turned = settled(yieldToMain());
    await Promise.resolve();
    expect(turned()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(turned()).toBe(true);
  });

  it('a slice is due once its budget is used, and a new one starts after the turn', async () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const slicer = timeSlicer(8);
    now += 7.9;
    expect(slicer.due()).toBe(false);
    now += 0.1;
    expect(slicer.due()).toBe(true);
    const turn = slicer.next();
    // Time spent in the turn is not charged to the next slice, whose start is taken afterwards.
    now += 30;
    await vi.advanceTimersByTimeAsync(0);
    await turn;
    expect(slicer.due()).toBe(false);
  });
});
