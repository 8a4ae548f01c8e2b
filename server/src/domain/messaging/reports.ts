/*
 * Checks the reason first, then the reporter's membership, then that the message is one they can
 * see, and stores the report with the content as read at that moment.
 */
import type { Db } from '../../db/sql';
import type { Conversations } from './conversations';
import { DomainError, ServerCode, badRequest } from '../errors';
import { ReportQueries } from './report-queries';

const REPORT_REASONS: readonly string[] = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '其他'];

/** Message reports, kept with a copy of the content for whoever reviews them. */
export class Reports {
  private readonly queries;

  constructor(
    db: Db,
    private readonly conversations: Conversations,
    private readonly now: () => number,
  ) {
    this.queries = new ReportQueries(db);
  }

  async report(uid: string, conversationId: string, msgIdText: string, reason: string): Promise<void> {
    if (!REPORT_REASONS.includes(reason)) throw badRequest(`举报理由应为：${REPORT_REASONS.join('、')}`);
    const { member } = await this.conversations.requireMember(uid, conversationId);
    const msgId = Number(msgIdText);
    // An id such as 'abc' becomes NaN, and one above 2^53 - 1 could round to another message's id,
    // so neither reaches the database and both end as not found.
    const row = Number.isSafeInteger(msgId)
      ? await this.queries.findMessage.get(msgId, conversationId, member.cleared_seq, uid)
      : undefined;
    if (!row) throw new DomainError(ServerCode.NOT_FOUND, '消息不存在', 404);
    // A repeated report ends without an error, and the first reason and copy stay.
    await this.queries.insert.run({ uid, conversationId, msgId: row.msg_id, reason, content: row.content, at: this.now() });
  }
}
