// The one line a reply shows of the message it quotes. The server writes it into the stored quote
// from the original; the composer shows the same line while the reply is being written.
import { MsgType } from './wire-records';

const QUOTE_EXCERPT_MAX_CHARS = 60;

export interface QuotableContent {
  type: number;
  text?: string;
  extra?: string;
}

function cardNickname(extra: string | undefined): string {
  try {
    const parsed: unknown = JSON.parse(extra ?? '');
    if (parsed && typeof parsed === 'object') {
      const nickname = (parsed as { nickname?: unknown }).nickname;
      if (typeof nickname === 'string') return nickname;
    }
  } catch {
    // a card without readable details shows the word alone
  }
  return '';
}

/** Line breaks and runs of white space become one space; longer text is cut with "…". */
function oneLine(text: string, maxChars = QUOTE_EXCERPT_MAX_CHARS): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > maxChars ? `${chars.slice(0, maxChars).join('')}…` : flat;
}

export function quoteExcerpt(content: QuotableContent): string {
  switch (content.type) {
    case MsgType.TEXT:
    case MsgType.SYSTEM:
      return oneLine(content.text ?? '');
    case MsgType.IMAGE:
      return '[图片]';
    case MsgType.VOICE:
      return '[语音]';
    case MsgType.CARD: {
      const nickname = oneLine(cardNickname(content.extra));
      return nickname ? `[名片] ${nickname}` : '[名片]';
    }
    default:
      return '[消息]';
  }
}
