// The system bars for the two looks of the app: "guest" (signed out, full screen) and "member"
// (signed in, white status bar with dark content). Several calls within 80 ms leave only the last
// one's delayed calibration, which re-applies the top offsets once the runtime has settled.
import { platform } from '@/platform';
import type { SystemBars } from '@/platform/types';
import { createLogger } from './log';

const log = createLogger('[app-chrome]');

const CALIBRATION_DELAY_MS = 80;

export type BarsLook = '' | 'guest' | 'member';

let calibration = 0;
let look: BarsLook = '';

export function chromeState(): { calibration: number; look: BarsLook } {
  return { calibration, look };
}

/** Back to the state at start; for tests. */
export function resetChromeForTesting(): void {
  calibration = 0;
  look = '';
}

function bars(): SystemBars | undefined {
  return platform().systemBars;
}

function setTopOffsets(target: SystemBars | undefined): void {
  if (!target) return;
  const seen = new Set<unknown>();
  for (const view of target.topViews()) {
    if (view == null || seen.has(view)) continue;
    seen.add(view);
    target.setTopOffset(view, 0);
  }
}

function calibrateLater(ticket: number): void {
  setTimeout(() => {
    if (calibration !== ticket) return;
    try {
      setTopOffsets(bars());
    } catch (error) {
      log.warn('系统栏布局校准失败', error);
    }
  }, CALIBRATION_DELAY_MS);
}

/** Full screen for the guest look, not for the member one; `style` adds what else the look sets. */
function applyLook(next: 'guest' | 'member', failure: string, style?: (target: SystemBars) => void): void {
  calibration += 1;
  const ticket = calibration;
  try {
    const target = bars();
    if (look !== next && target?.supportsFullScreen) target.setFullScreen(next === 'guest');
    look = next;
    if (target) style?.(target);
    setTopOffsets(target);
  } catch (error) {
    log.warn(failure, error);
  }
  calibrateLater(ticket);
}

export function applyGuestBars(): void {
  applyLook('guest', '进入全屏模式失败');
}

export function applyMemberBars(): void {
  applyLook('member', '恢复状态栏失败', (target) => target.setStatusBar({ background: '#ffffff', darkContent: true }));
}

export function applySystemBars(signedIn: boolean): void {
  if (signedIn) applyMemberBars();
  else applyGuestBars();
}
