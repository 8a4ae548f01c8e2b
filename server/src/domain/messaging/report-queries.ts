import { Type } from 'typebox';
import type { Db } from '../../db/sql';
import { NOT_GONE, VISIBLE_TO } from './visibility';

/** The statements of message reports. */
export class ReportQueries {
  readonly findMessage;
  readonly insert;

  constructor(db: Db) {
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
}
