import { Type } from 'typebox';
import type { Db } from '../db/sql';
import type { Conversations } from './conversations';
import { DomainError, ServerCode, badRequest } from './errors';
import { NOT_GONE, VISIBLE_TO } from './visibility';

export const REPORT_REASONS: readonly string[] = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '其他'];

/** Message reports, kept with a copy of the content for whoever reviews them. */
export class Reports {
  private readonly findMessage;
  private readonly insert;

  constructor(
    db: Db,
    private readonly conversations: Conversations,
    private readonly now: () => number,
  ) {
    // Only a message the reporter can see: after the point their history starts (joining a group
    // later, clearing the chat), not held back for someone else, not deleted.
    this.findMessage = db.prepare(
      `SELECT msg_id, content FROM messages
        WHERE msg_id = ? AND conversation_id = ? AND seq > ? AND ${VISIBLE_TO} AND ${NOT_GONE}`,
      Type.Object({ msg_id: Type.Number(), content: Type.String() }),
    );
    // A second report of the same message by the same user changes nothing.
    this.insert = db.prepare(
      `INSERT INTO message_reports (reporter_uid, conversation_id, msg_id, reason, content, created_at)
       VALUES (@uid, @conversationId, @msgId, @reason, @content, @at) ON CONFLICT DO NOTHING`,
    );
  }

  async report(uid: string, conversationId: string, msgIdText: string, reason: string): Promise<void> {
    if (!REPORT_REASONS.includes(reason)) throw badRequest(`举报理由应为：${REPORT_REASONS.join('、')}`);
    const { member } = await this.conversations.requireMember(uid, conversationId);
    const msgId = Number(msgIdText);
    const row = Number.isSafeInteger(msgId)
      ? await this.findMessage.get(msgId, conversationId, member.cleared_seq, uid)
      : undefined;
    if (!row) throw new DomainError(ServerCode.NOT_FOUND, '消息不存在', 404);
    await this.insert.run({ uid, conversationId, msgId: row.msg_id, reason, content: row.content, at: this.now() });
  }
}
