// What a reply's bubble shows of the message it quotes: who said it and one line of it, or that the
// original has been recalled or deleted since (the reference to it stays).
import { MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { MessageQuote } from '@protocol/wire-records';
import { toNumber } from '@protocol/codec';

export interface QuoteView {
  text: string;
  /** The original is gone; the quote is drawn as a note and leads nowhere. */
  gone: boolean;
  /** Where tapping the quote goes; 0 when the original is gone. */
  seq: number;
}

const QUOTE_RECALLED_TEXT = '引用的消息已撤回';
export const QUOTE_DELETED_TEXT = '引用的消息已删除';

export function quoteView(
  quote: Pick<MessageQuote, 'sender_uid' | 'excerpt' | 'status' | 'seq'> | null | undefined,
  nameOf: (uid: string) => string,
): QuoteView | null {
  if (!quote) return null;
  if (quote.status === MSG_STATUS_DELETED || quote.status === MSG_STATUS_HIDDEN) return { text: QUOTE_DELETED_TEXT, gone: true, seq: 0 };
  const seq = toNumber(quote.seq);
  // A recalled original still has its place in the timeline (the recall line): the quote leads there.
  if (quote.status === MSG_STATUS_RECALLED) return { text: QUOTE_RECALLED_TEXT, gone: true, seq };
  return { text: `${nameOf(String(quote.sender_uid))}：${quote.excerpt}`, gone: false, seq };
}
