// The connection notice under the conversation list's banner, and the tags the store reports itself by.
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import type { Platform, SystemInfo } from '@/platform';

/**
 * connMessage after a state report; undefined leaves it as it is. The close's code and reason
 * ("WebSocket 连接出错", "server restart", 1006) say nothing to the user; they stay in the
 * connection's diagnostic record.
 */
export function connNotice(state: ConnState, info: ConnStateInfo | undefined): string | undefined {
  if (state === 'reconnecting' && info?.delay !== undefined && info.delay !== null) {
    const seconds = Math.round(Number(info.delay) / 1000);
    return `连接断开，${seconds} 秒后重连`;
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
