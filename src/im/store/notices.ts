// The connection notice under the conversation list's banner, and the tags the store reports itself by.
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import type { Platform, SystemInfo } from '@/platform';

const REASON_LIMIT = 40;

/** connMessage after a state report; undefined leaves it as it is. */
export function connNotice(state: ConnState, info: ConnStateInfo | undefined): string | undefined {
  if (state === 'reconnecting' && info?.delay !== undefined && info.delay !== null) {
    const seconds = Math.round(Number(info.delay) / 1000);
    const reason = info.reason ? Array.from(String(info.reason)).slice(0, REASON_LIMIT).join('') : '';
    const code = Number(info.code) || 0;
    const detail = reason ? `（${reason}）` : code !== 0 ? `（code ${code}）` : '';
    return `连接断开${detail}，${seconds} 秒后重连`;
  }
  if (state === 'authed') return '';
  if (state === 'closed') return '连接已断开';
  return undefined;
}

function readSystemInfo(platform: () => Platform): SystemInfo | null {
  try {
    return platform().systemInfo();
  } catch {
    return null;
  }
}

/** 1 on iOS, 2 everywhere else and when the runtime cannot say. */
export function platformCodeOf(platform: () => Platform): number {
  return readSystemInfo(platform)?.platform === 'ios' ? 1 : 2;
}

/** "ios-{version}" or "android-{version}"; "android-1.0.0" when the runtime cannot say. */
export function appVersionTagOf(platform: () => Platform): string {
  const info = readSystemInfo(platform);
  if (!info) return 'android-1.0.0';
  const word = info.platform === 'ios' ? 'ios' : 'android';
  return `${word}-${info.appVersion || info.version || '1.0.0'}`;
}
