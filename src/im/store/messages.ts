// Building message records: stored copies of wire messages and the content defaults.
import { MsgType, toNumber } from '@protocol/codec';
import { contentRecord } from '@protocol/message-content';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { quoteExcerpt, type QuotableContent } from '@protocol/quote-excerpt';
import type { MessageContent, MessageQuote, WireMessage } from '@protocol/wire-records';
import type { MessageRecord } from './types';

export const RECALLED_TEXT = '[消息已撤回]';

export type ContentInput = Partial<MessageContent> | null | undefined;

/** What insertion accepts: a decoded wire message, or a record of the store. */
export type MessageInput = Partial<Omit<WireMessage, 'content'>> & {
  content?: ContentInput;
  seq_num?: number;
  sending?: boolean;
  failed?: boolean;
  failReason?: string;
  local_time?: number;
};

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** The message a reply quotes: what the store, or a screen that lists it, holds of it. */
export interface QuoteSource {
  msg_id: string;
  seq_num: number;
  sender_uid: string;
  content: QuotableContent | null;
}

/** The quote a reply to this message carries; the server fills the same fields from its own copy. */
export function quoteOf(original: QuoteSource): MessageQuote {
  const content = original.content ?? { type: MsgType.MSG_TYPE_UNSPECIFIED };
  return {
    msg_id: original.msg_id,
    seq: String(original.seq_num),
    sender_uid: original.sender_uid,
    excerpt: quoteExcerpt(content),
    type: content.type,
    status: MSG_STATUS_NORMAL,
  };
}

export function systemContent(textValue: string): MessageContent {
  return contentRecord({ type: MsgType.SYSTEM, text: textValue });
}

/** The stored form of a message: content defaulted, seq_num set, no pending fields. */
export function storedRecord(raw: MessageInput): MessageRecord {
  return {
    msg_id: text(raw.msg_id, '0'),
    conversation_id: text(raw.conversation_id),
    sender_uid: text(raw.sender_uid, '0'),
    content: raw.content ? contentRecord(raw.content) : systemContent(''),
    seq: text(raw.seq, '0'),
    send_time: text(raw.send_time, '0'),
    conv_type: Number(raw.conv_type) || 0,
    client_msg_id: text(raw.client_msg_id),
    status: Number(raw.status) || 0,
    at_uids: Array.isArray(raw.at_uids) ? raw.at_uids.map((uid) => String(uid)) : [],
    seq_num: toNumber(raw.seq),
    sending: false,
    failed: false,
  };
}
