// What the user chose on this device about notifications. Kept per device, not per account: the
// browser's permission and its push subscription belong to the device too.
import { platform } from '@/platform';

const NOTICES_ON_KEY = 'im.notices.on.v1';
const NOTICE_DETAIL_KEY = 'im.notices.detail.v1';

export interface NoticePrefs {
  /** The user turned notifications on (the browser's permission is asked for separately). */
  on: boolean;
  /** Notifications show the conversation, sender and preview; off: only "你收到一条新消息". */
  showDetail: boolean;
}

function readFlag(key: string, fallback: boolean): boolean {
  try {
    const value = platform().storage.getItem(key);
    return value === null ? fallback : value === '1';
  } catch {
    return fallback;
  }
}

function writeFlag(key: string, on: boolean): void {
  try {
    platform().storage.setItem(key, on ? '1' : '0');
  } catch {
    // Storage refused: the choice holds until the app is closed.
  }
}

export function noticePrefs(): NoticePrefs {
  return { on: readFlag(NOTICES_ON_KEY, false), showDetail: readFlag(NOTICE_DETAIL_KEY, true) };
}

export function setNoticesOn(on: boolean): void {
  writeFlag(NOTICES_ON_KEY, on);
}

export function setNoticeDetail(show: boolean): void {
  writeFlag(NOTICE_DETAIL_KEY, show);
}
