import { MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { quoteExcerpt } from '@protocol/quote-excerpt';
import type { MessageContent, MessageQuote } from '@protocol/wire-records';
import { DomainError, ServerCode } from '../errors';
import { clampedInt64 } from '../int64';
import type { MessageQueries } from './message-queries';

/** What resolving a quote needs of the replier's membership (a messaging Membership has it). */
interface ReplierMembership {
  conv: { conversation_id: string };
  member: { cleared_seq: number };
}

const unavailable = (message: string): DomainError => new DomainError(ServerCode.QUOTE_UNAVAILABLE, message);

const GONE: ReadonlySet<number> = new Set([MSG_STATUS_DELETED, MSG_STATUS_HIDDEN]);

/**
 * The quote a reply carries. Only the original's id is taken from the sender; its seq, sender and
 * excerpt come from the stored original, so a reply cannot put words into someone else's mouth.
 */
export class Quotes {
  // The original is read with the message rules' own statement of a message by id, not a copy of it.
  constructor(private readonly queries: Pick<MessageQueries, 'byId'>) {}

  /** The quote to store with uid's reply in this conversation, or null for a message without one. */
  async resolve(uid: string, membership: ReplierMembership, quote: MessageQuote | null | undefined): Promise<MessageQuote | null> {
    if (!quote) return null;
    const msgId = clampedInt64(quote.msg_id, Number.MAX_SAFE_INTEGER);
    const conversationId = membership.conv.conversation_id;
    const row = msgId > 0 ? await this.queries.byId.get(msgId, conversationId) : undefined;
    const hidden = row !== undefined && row.status === MSG_STATUS_BLOCKED && row.sender_uid !== uid;
    if (!row || hidden || row.seq <= membership.member.cleared_seq || GONE.has(row.status)) {
      throw unavailable('引用的消息不存在');
    }
    if (row.status === MSG_STATUS_RECALLED) throw unavailable('引用的消息已撤回');
    const content = JSON.parse(row.content) as Partial<MessageContent>;
    const type = Number(content.type) || 0;
    return {
      msg_id: String(row.msg_id),
      seq: String(row.seq),
      sender_uid: row.sender_uid,
      excerpt: quoteExcerpt({ type, text: content.text, extra: content.extra }),
      type,
      status: MSG_STATUS_NORMAL,
    };
  }
}
