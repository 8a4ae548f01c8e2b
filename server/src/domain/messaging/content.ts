/*
 * Decides what content from a client is stored, and which texts are held back. Content is rebuilt
 * from an empty record by type, so fields that do not belong to the type are dropped, not
 * rejected. The word filter is separate and only answers yes or no; it changes nothing.
 */
import { MsgType } from '@protocol/codec';
import { ErrCode } from '@protocol/numbers';
import type { MessageContent } from '@protocol/wire-records';
import { DomainError, badRequest } from '../errors';
import { isUidText } from '../ids';
import { isBlankText } from '@protocol/blank-text';
import { codePointLength, isAcceptedUrl } from '../rules';
import type { MediaAddresses } from './media-addresses';
import { emptyContent } from '@protocol/message-content';

/**
 * Counted in code points, so an emoji outside the basic plane counts as one, not two.
 */
export const TEXT_MAX_CHARS = 5000;
const MEDIA_KEY_MAX = 1024;
const EXTRA_MAX = 2000;

/**
 * System messages are absent, so a client cannot send one posing as a note of the server.
 */
const SENDABLE_TYPES: ReadonlySet<number> = new Set([MsgType.TEXT, MsgType.IMAGE, MsgType.VOICE, MsgType.CARD]);

const empty = () => new DomainError(ErrCode.ERR_EMPTY_CONTENT, '消息内容为空');
const tooLarge = () => new DomainError(ErrCode.ERR_CONTENT_TOO_LARGE, '消息内容过大');

/** Checks what a client may send and returns the content as it is stored. */
export function normalizeContent(content: MessageContent | null, media: MediaAddresses): MessageContent {
  if (!content) throw empty();
  if (!SENDABLE_TYPES.has(content.type)) throw badRequest('不支持的消息类型');
  const base: MessageContent = { ...emptyContent(), type: content.type };
  switch (content.type) {
    case MsgType.TEXT: {
      if (isBlankText(content.text)) throw empty();
      if (codePointLength(content.text) > TEXT_MAX_CHARS) throw tooLarge();
      return { ...base, text: content.text };
    }
    case MsgType.IMAGE:
    case MsgType.VOICE: {
      const key = content.media_key.trim();
      if (key === '') throw empty();
      if (key.length > MEDIA_KEY_MAX) throw tooLarge();
      if (!isAcceptedUrl(key) || !media.accepts(key)) throw badRequest('媒体地址无效');
      // Negative dimensions and durations become 0 and do not fail the send.
      return {
        ...base,
        media_key: key,
        width: Math.max(0, content.width),
        height: Math.max(0, content.height),
        duration_ms: Math.max(0, content.duration_ms),
        size: content.size,
      };
    }
    // Only cards get here, since the set above has refused the other types.
    default: {
      if (!isUidText(content.card_uid)) throw empty();
      if (codePointLength(content.extra) > EXTRA_MAX) throw tooLarge();
      return { ...base, card_uid: content.card_uid, extra: content.extra };
    }
  }
}

/** A small case-insensitive list of words that hold a message back for review. */
export class ContentFilter {
  private readonly words: string[];

  constructor(words: readonly string[]) {
    // Blank entries must go: every text includes the empty string, so one would block all text
    // messages.
    this.words = words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');
  }

  isBlocked(content: MessageContent): boolean {
    if (this.words.length === 0 || content.type !== MsgType.TEXT) return false;
    const text = content.text.toLowerCase();
    // Matches inside longer words too: "art" also blocks "party".
    return this.words.some((word) => text.includes(word));
  }
}
