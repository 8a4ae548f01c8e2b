// What the user may do with one message. The long-press menu, multi-select and the store's batch
// operations all ask here, so a message never offers what the server would refuse.
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_DELETED, MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { MessageContent } from '@protocol/wire-records';
import type { ContentInput } from './messages';

export interface RuleMessage {
  msg_id: string;
  sender_uid: string | number;
  status: number;
  /** Milliseconds on the server's clock, as text or number. */
  send_time?: string | number;
  content?: Partial<
    Pick<MessageContent, 'type' | 'text' | 'media_key' | 'width' | 'height' | 'duration_ms' | 'size' | 'card_uid' | 'extra'>
  > | null;
}

/** The content kinds the client sends itself, and so can quote and pass on. */
const SENDABLE: ReadonlySet<number> = new Set([MsgType.TEXT, MsgType.IMAGE, MsgType.VOICE, MsgType.CARD]);

function isOwnMessage(msg: Pick<RuleMessage, 'sender_uid'>, ownUid: string): boolean {
  return String(msg.sender_uid) === ownUid;
}

/** Confirmed by the server: a pending send has no id yet. */
function isStored(msg: RuleMessage): boolean {
  return msg.msg_id !== '' && msg.msg_id !== '0';
}

/** The server's recall window as the client knows it, read on the server's clock. */
export interface RecallWindow {
  /** Milliseconds after sending; 0 when the server did not say, and then no time is checked. */
  windowMs: number;
  serverNowMs: number;
}

/** Still inside the window; a message without a send time is left to the server to judge. */
function withinRecallWindow(msg: Pick<RuleMessage, 'send_time'>, window: RecallWindow | undefined): boolean {
  if (!window || window.windowMs <= 0) return true;
  const sentAt = Number(msg.send_time ?? 0);
  if (!Number.isFinite(sentAt) || sentAt <= 0) return true;
  return window.serverNowMs - sentAt <= window.windowMs;
}

export function canRecall(msg: RuleMessage, ownUid: string, window?: RecallWindow): boolean {
  return isOwnMessage(msg, ownUid) && isStored(msg) && msg.status === MSG_STATUS_NORMAL && withinRecallWindow(msg, window);
}

/** Own messages only, held-back ones included: deleting takes a message away for both sides. */
export function canDelete(msg: RuleMessage, ownUid: string): boolean {
  return isOwnMessage(msg, ownUid) && isStored(msg) && msg.status !== MSG_STATUS_DELETED;
}

export function canReport(msg: RuleMessage, ownUid: string): boolean {
  return !isOwnMessage(msg, ownUid) && isStored(msg) && msg.status === MSG_STATUS_NORMAL;
}

/** An ordinary stored message of a kind the client sends. */
export function canQuote(msg: RuleMessage): boolean {
  return isStored(msg) && msg.status === MSG_STATUS_NORMAL && SENDABLE.has(Number(msg.content?.type));
}

/** What may be quoted may be forwarded: both need a stored message of a kind the client sends. */
export function canForward(msg: RuleMessage): boolean {
  return canQuote(msg);
}

/**
 * The content a forward sends: the same text, picture, voice clip or card, media by the address it
 * already has. Mentions and a quote belong to the original conversation and stay behind.
 */
export function forwardContent(msg: RuleMessage): ContentInput {
  const c = msg.content;
  if (!c || !canForward(msg)) return null;
  switch (c.type) {
    case MsgType.TEXT:
      return { type: MsgType.TEXT, text: c.text ?? '' };
    case MsgType.IMAGE:
      return { type: MsgType.IMAGE, media_key: c.media_key ?? '', width: c.width ?? 0, height: c.height ?? 0, size: c.size ?? '0' };
    case MsgType.VOICE:
      return { type: MsgType.VOICE, media_key: c.media_key ?? '', duration_ms: c.duration_ms ?? 0, size: c.size ?? '0' };
    default:
      return { type: MsgType.CARD, card_uid: c.card_uid ?? '0', extra: c.extra ?? '' };
  }
}
