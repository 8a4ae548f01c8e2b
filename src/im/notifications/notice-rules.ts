// Which new messages the open app tells the user of with a system notification.
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';

export interface ArrivedMessage {
  sender_uid: string | number;
  status?: number;
  content?: { type?: number } | null;
  at_uids?: ReadonlyArray<string | number>;
}

export interface NoticeSituation {
  /** The signed-in user. */
  myUid: string;
  /** The conversation is muted. */
  muted: boolean;
  /** The app is on screen: the user sees the message arrive (or the list counting it). */
  appVisible: boolean;
  /** Notifications are on and the browser allows them. */
  allowed: boolean;
}

export function mentions(message: ArrivedMessage, uid: string): boolean {
  return (message.at_uids ?? []).some((at) => String(at) === uid);
}

/** Not one's own, not while the app is on screen, not a muted chat unless it mentions the user. */
export function shouldNotify(message: ArrivedMessage, situation: NoticeSituation): boolean {
  if (!situation.allowed || situation.appVisible) return false;
  if (String(message.sender_uid) === situation.myUid) return false;
  if ((message.status ?? MSG_STATUS_NORMAL) !== MSG_STATUS_NORMAL) return false;
  if (message.content?.type === MsgType.SYSTEM) return false;
  return !situation.muted || mentions(message, situation.myUid);
}

/** The app icon's number: every unread message outside muted conversations. */
export function unreadTotal(convs: ReadonlyArray<{ unread_count?: unknown; is_muted?: unknown }>): number {
  let sum = 0;
  for (const conv of convs) {
    if (conv.is_muted) continue;
    const count = Number(conv.unread_count);
    if (Number.isFinite(count) && count > 0) sum += count;
  }
  return sum;
}
