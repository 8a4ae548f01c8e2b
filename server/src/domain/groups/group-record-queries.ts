/*
 * Holds the prepared statements that write a group's own row and list the groups a user belongs
 * to; none checks the caller's role, so that must happen before they run.
 */
import { Type } from 'typebox';
import type { Db } from '../../db/sql';
import { CONV_GROUP } from '../ids';
import { GroupRow } from './group-queries';

/** The statements that create, rename, announce and dismiss groups, and list a user's groups. */
export class GroupRecordQueries {
  readonly insertGroup;
  readonly numberTaken;
  readonly writeName;
  readonly writeNotice;
  readonly markDismissed;
  readonly mineRows;

  constructor(db: Db) {
    this.insertGroup = db.prepare(
      `INSERT INTO conversations (conversation_id, conv_type, name, owner_uid, group_no, max_members, bot_present,
         created_at, updated_at) VALUES (@conversationId, ${CONV_GROUP}, @name, @owner, @groupNo, @maxMembers, 1, @at, @at)`,
    );
    // No filter on dismissal, so the number of a dismissed group still counts as taken.
    this.numberTaken = db.prepare('SELECT 1 FROM conversations WHERE group_no = ?');
    this.writeName = db.prepare('UPDATE conversations SET name = ? WHERE conversation_id = ?');
    this.writeNotice = db.prepare('UPDATE conversations SET notice = ? WHERE conversation_id = ?');
    // Only sets the time: the group row and its member rows stay, and reads filter on
    // `dismissed_at`.
    this.markDismissed = db.prepare('UPDATE conversations SET dismissed_at = ? WHERE conversation_id = ?');
    // The id breaks ties between equal `updated_at` values, which keeps the order stable.
    this.mineRows = db.prepare(
      `SELECT c.*, m.role, (SELECT COUNT(*) FROM conversation_members x WHERE x.conversation_id = c.conversation_id) AS member_count
         FROM conversation_members m JOIN conversations c ON c.conversation_id = m.conversation_id
        WHERE m.uid = ? AND c.conv_type = ${CONV_GROUP} AND c.dismissed_at IS NULL
        ORDER BY c.updated_at DESC, c.conversation_id ASC`,
      Type.Object({ ...GroupRow.properties, role: Type.Number(), member_count: Type.Number() }),
    );
  }
}
