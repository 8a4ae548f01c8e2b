/*
 * Checks how the chrome drives the system bars, using a recording fake and a mocked clock. Each
 * call to the chrome acts on the bars at once and also schedules a calibration 80 ms later, so the
 * tests clear `calls` or advance the timers to tell the two apart. The chrome keeps its look and
 * calibration count at module level, which is why both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import type { SystemBars } from '@/platform/types';
import { setLogSink } from './log';
import { applyGuestBars, applyMemberBars, applySystemBars, chromeState, resetChromeForTesting } from './app-chrome';

/** Records what the chrome does to the runtime's bars; one object serves as both views. */
class FakeBars implements SystemBars {
  supportsFullScreen = true;
  calls: string[] = [];
  failOffsets = false;
  failFullScreen = false;
  readonly pageView = { name: 'page' };
  /**
   * The page view is listed twice on purpose: offsets are set once per distinct object, so a pass
   * over these three entries records two calls.
   */
  views: unknown[] = [this.pageView, this.pageView, { name: 'launch' }];

  setFullScreen(on: boolean): void {
    if (this.failFullScreen) throw new Error('no full screen');
    this.calls.push(`fullscreen ${on}`);
  }
  setStatusBar(style: { background: string; darkContent: boolean }): void {
    this.calls.push(`status ${style.background} ${style.darkContent ? 'dark' : 'light'}`);
  }
  topViews(): unknown[] {
    return this.views;
  }
  setTopOffset(view: unknown, px: number): void {
    if (this.failOffsets) throw new Error('view gone');
    this.calls.push(`offset ${(view as { name: string }).name} ${px}`);
  }
}

let bars: FakeBars;
let warnings: string[];

// Fake timers go in first, so the delayed calibrations the tests trigger wait for
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  resetChromeForTesting();
  bars = new FakeBars();
  const env = installTestPlatform();
  env.systemBars = bars;
  warnings = [];
  setLogSink((level, tag, message) => {
    if (level === 'warn') warnings.push(`${tag} ${message}`);
  });
});

afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('system bars', () => {
  it('switches full screen only when the look changes and sets each view once per pass', () => {
    applyGuestBars();
    applyGuestBars();
    expect(bars.calls.filter((call) => call.startsWith('fullscreen'))).toEqual(['fullscreen true']);
    // The clock stands still here, so these offsets come from the immediate pass, not from a
    // calibration.
    expect(bars.calls.slice(0, 3)).toEqual(['fullscreen true', 'offset page 0', 'offset launch 0']);

    bars.calls = [];
    applyMemberBars();
    expect(bars.calls).toEqual(['fullscreen false', 'status #ffffff dark', 'offset page 0', 'offset launch 0']);
    // Two guest calls and one member call make 3; the count rises even when the look stays the
    // same.
    expect(chromeState()).toEqual({ calibration: 3, look: 'member' });
  });

  it('runs only the last delayed calibration of calls within 80 ms', () => {
    applySystemBars(false);
    vi.advanceTimersByTime(50);
    applySystemBars(true);
    bars.calls = [];
    // The first call's timer is due at 80 ms and the second's at 130. This step reaches 129, so
    // the first has already fired and done nothing, its ticket 1 no longer matching the count of
    // 2.
    vi.advanceTimersByTime(79);
    expect(bars.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bars.calls).toEqual(['offset page 0', 'offset launch 0']);
    vi.advanceTimersByTime(500);
    expect(bars.calls).toHaveLength(2);
  });

  it('logs failures and carries on', () => {
    applyGuestBars();
    bars.failOffsets = true;
    vi.advanceTimersByTime(80);
    expect(warnings).toEqual(['[app-chrome] 系统栏布局校准失败']);

    bars.failFullScreen = true;
    // The full-screen switch throws before the new look is stored, so the state remains "guest"
    // and a later member call tries the switch again.
    applyMemberBars();
    expect(warnings.at(-1)).toBe('[app-chrome] 恢复状态栏失败');
    bars.failFullScreen = false;
    bars.failOffsets = false;
    // The look stayed "guest", so the next member call leaves full screen after all.
    applyMemberBars();
    expect(bars.calls).toContain('fullscreen false');

    resetChromeForTesting();
    bars.failFullScreen = true;
    applyGuestBars();
    expect(warnings.at(-1)).toBe('[app-chrome] 进入全屏模式失败');
  });

  it('skips the switch where there is no full-screen mode, and works without bars at all', () => {
    bars.supportsFullScreen = false;
    applyGuestBars();
    expect(bars.calls).toEqual(['offset page 0', 'offset launch 0']);
    // Replaces the platform with one that has no bars. The chrome looks them up on each call, so
    // it notices at once, still stores the look, and its calibration has nothing to do.
    installTestPlatform();
    applyMemberBars();
    vi.advanceTimersByTime(100);
    expect(chromeState().look).toBe('member');
    expect(warnings).toEqual([]);
  });
});
