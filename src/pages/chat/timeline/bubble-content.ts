// What a bubble shows, decided from the message alone.
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_BLOCKED, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { displayNameOf } from '@/im/display-name';
import type { TimelineMessage } from './chat-time';

export { MSG_STATUS_BLOCKED, MSG_STATUS_RECALLED };

const FINANCE_SENDER_UID = '10001';
const FINANCE_PATTERN = /^上下分私聊唯一财务号ID：([A-Za-z0-9]{1,32})\n（请勿相信其他人）$/;

export function financeAliasOf(msg: Pick<TimelineMessage, 'sender_uid' | 'content'>): string {
  if (String(msg.sender_uid) !== FINANCE_SENDER_UID) return '';
  const match = FINANCE_PATTERN.exec((msg.content?.text ?? '').trim());
  return match ? match[1] : '';
}

/**
 * How a message is drawn: as a centred line instead of a row ("recalled", and "note" for what the
 * server wrote, since no client can send that type), or as a row with a bubble of that kind.
 */
type BubbleKind = 'recalled' | 'note' | 'blocked' | 'card' | 'image' | 'voice' | 'finance' | 'text';

export function bubbleKindOf(msg: Pick<TimelineMessage, 'status' | 'sender_uid' | 'content'>): BubbleKind {
  const type = msg.content?.type;
  if (msg.status === MSG_STATUS_RECALLED) return 'recalled';
  if (type === MsgType.SYSTEM && msg.content?.text) return 'note';
  if (msg.status === MSG_STATUS_BLOCKED) return 'blocked';
  if (type === MsgType.CARD) return 'card';
  if (type === MsgType.IMAGE) return 'image';
  if (type === MsgType.VOICE) return 'voice';
  if (financeAliasOf(msg)) return 'finance';
  return 'text';
}

export function displayText(content: TimelineMessage['content']): string {
  const type = content?.type ?? MsgType.SYSTEM;
  if (type === MsgType.TEXT) return content?.text ?? '';
  if (type === MsgType.SYSTEM) return content?.text || '[系统消息]';
  return '[暂不支持的消息类型]';
}

export interface CardInfo {
  nickname: string;
  alias: string;
  avatar: string;
  initial: string;
}

export function cardInfo(content: Pick<NonNullable<TimelineMessage['content']>, 'extra' | 'card_uid'> | null): CardInfo {
  let nickname = '';
  let alias = '';
  let avatar = '';
  try {
    const parsed: unknown = JSON.parse(content?.extra ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const r = parsed as Record<string, unknown>;
      nickname = typeof r.nickname === 'string' ? r.nickname : '';
      alias = typeof r.alias === 'string' ? r.alias : '';
      avatar = typeof r.avatar === 'string' ? r.avatar : '';
    }
  } catch {
    // A card without readable details still opens by its uid.
  }
  nickname = displayNameOf({ uid: content?.card_uid ?? '', nickname, alias });
  return { nickname, alias, avatar, initial: Array.from(nickname)[0] ?? '' };
}

export interface BoxSize {
  width: number;
  height: number;
}

/** Fits a picture into 220 × 280 px without enlarging it; 200 × 150 when its size is unknown. */
export function imageSize(w: number, h: number): BoxSize {
  if (!w || !h || !(w > 0) || !(h > 0)) return { width: 200, height: 150 };
  const scale = Math.min(220 / w, 280 / h, 1);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

export interface VoiceInfo {
  seconds: number;
  barWidth: number;
}

export function voiceInfo(durationMs: number): VoiceInfo {
  const seconds = Math.max(1, Math.round((Number(durationMs) || 0) / 1000));
  return { seconds, barWidth: Math.min(160, 70 + 6 * seconds) };
}

/** "已读" / "已送达" under the user's own confirmed messages in single chats, else "". */
export function readState(msg: Pick<TimelineMessage, 'seq_num'>, peerReadSeq: number | null, isGroup: boolean): string {
  if (!msg.seq_num || peerReadSeq === null || isGroup) return '';
  return peerReadSeq >= msg.seq_num ? '已读' : '已送达';
}

export function mentionsUser(msg: Pick<TimelineMessage, 'at_uids'>, ownUid: string): boolean {
  return !!ownUid && (msg.at_uids ?? []).some((uid) => String(uid) === ownUid);
}

/** Shown in a voice bubble whose clip this phone cannot play, and when it is tapped. */
export const UNPLAYABLE_VOICE_TEXT = '此设备无法播放该语音';
