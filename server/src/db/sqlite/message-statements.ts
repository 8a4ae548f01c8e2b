import { MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { SqliteConnection } from './connection';
import { Type } from 'typebox';
import { MessageRow, newMessageRow, type Appended, type MessageDraft, type MessageWrite, type WriteResult } from '../message-writes';
import { rowCheck } from '../rows';
import { isUniqueViolation } from '../sql';

/**
 * Marks the replies of one original once it is recalled or deleted (run with the change): they keep
 * the reference and lose the excerpt. Its expression is the one the messages_by_quote index is built on.
 */
export const MARK_QUOTING_SQL = `UPDATE messages SET content = json_set(content, '$.quote.status', ?, '$.quote.excerpt', '')
  WHERE conversation_id = ? AND json_extract(content, '$.quote.msg_id') = ?`;

const FIRST_COPY_SQL = 'SELECT * FROM messages WHERE sender_uid = ? AND client_msg_id = ?';
// The next seq is taken in the insert itself, and the conversation row is then written once.
const INSERT_SQL = `INSERT INTO messages (conversation_id, seq, sender_uid, client_msg_id, content, search_text, status, at_uids, send_time)
       SELECT conversation_id, latest_seq + 1, @senderUid, @clientMsgId, @content, @searchText, @status, @atJson, @now
         FROM conversations WHERE conversation_id = @conversationId
       RETURNING msg_id, seq`;
const StoredRow = Type.Object({ msg_id: Type.Number(), seq: Type.Number() });

/** The statements of the message path's writes, on one connection. */
export class SqliteMessageStatements {
  private readonly byClientId;
  private readonly insert;
  private readonly advance;
  private readonly insertMention;
  private readonly raiseReadMark;
  private readonly setRecalled;
  private readonly setDeleted;
  private readonly markQuoting;
  private readonly storedRow = rowCheck(StoredRow, INSERT_SQL);
  private readonly firstCopyRow = rowCheck(MessageRow, FIRST_COPY_SQL);

  constructor(db: SqliteConnection) {
    this.byClientId = db.prepare(FIRST_COPY_SQL);
    this.insert = db.prepare(INSERT_SQL);
    this.advance = db.prepare('UPDATE conversations SET latest_seq = ?, updated_at = ?, last_msg_id = ? WHERE conversation_id = ?');
    this.insertMention = db.prepare('INSERT OR IGNORE INTO message_mentions (conversation_id, uid, seq, msg_id) VALUES (?, ?, ?, ?)');
    this.raiseReadMark = db.prepare('UPDATE conversation_members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND uid = ?');
    // Conditional on the status the change was checked against, so that of two changes of one
    // message (from two nodes) only the first is written, whatever each found when it checked.
    this.setRecalled = db.prepare(
      `UPDATE messages SET status = ${MSG_STATUS_RECALLED}, content = ?, search_text = ''
        WHERE msg_id = ? AND status = ${MSG_STATUS_NORMAL}`,
    );
    this.setDeleted = db.prepare(
      `UPDATE messages SET status = ${MSG_STATUS_DELETED}, content = '{}', search_text = ''
        WHERE msg_id = ? AND status <> ${MSG_STATUS_DELETED}`,
    );
    this.markQuoting = db.prepare(MARK_QUOTING_SQL);
  }

  /**
   * Runs one write; at is the time stamped on a new message. A recall or deletion gives whether it
   * changed the message (false: another one came first, and nothing was written).
   */
  apply(write: MessageWrite, at: number): WriteResult {
    switch (write.kind) {
      case 'append':
        return this.append(write.draft, at);
      case 'read':
        this.raiseReadMark.run(write.readSeq, write.conversationId, write.uid);
        return null;
      case 'recall':
        if (this.setRecalled.run(write.content, write.msgId).changes === 0) return false;
        this.markQuoting.run(MSG_STATUS_RECALLED, write.conversationId, String(write.msgId));
        return true;
      case 'delete':
        if (this.setDeleted.run(write.msgId).changes === 0) return false;
        this.markQuoting.run(MSG_STATUS_DELETED, write.conversationId, String(write.msgId));
        return true;
    }
  }

  private append(draft: MessageDraft, now: number): Appended {
    const { conversationId, senderUid, clientMsgId, content, searchText, status, atUids } = draft;
    const atJson = JSON.stringify(atUids);
    let stored: { msg_id: number; seq: number } | undefined;
    try {
      const row: unknown = this.insert.get({ senderUid, clientMsgId, content, searchText, status, atJson, now, conversationId });
      stored = row === undefined ? undefined : this.storedRow(row);
    } catch (error) {
      // A resend: the unique key of (sender, client_msg_id) refuses the row, and the statement, the
      // write's first, leaves nothing behind. The first copy answers it, also when it was written a
      // moment ago in this same group.
      const found: unknown = clientMsgId !== null && isUniqueViolation(error) ? this.byClientId.get(senderUid, clientMsgId) : undefined;
      const first = found === undefined ? undefined : this.firstCopyRow(found);
      if (first) return { row: first, duplicated: true };
      throw error;
    }
    if (!stored) throw new Error(`no conversation ${conversationId}`);
    const { msg_id: msgId, seq } = stored;
    this.advance.run(seq, now, msgId, conversationId);
    if (status === MSG_STATUS_NORMAL) for (const target of atUids) this.insertMention.run(conversationId, target, seq, msgId);
    // Writing into a conversation reads it up to there (the peer is shown how far).
    this.raiseReadMark.run(seq, conversationId, senderUid);
    return { row: newMessageRow(draft, atJson, msgId, seq, now), duplicated: false };
  }
}
