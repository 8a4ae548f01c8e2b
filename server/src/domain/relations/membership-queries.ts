import { Type } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

/** The statements the membership cache reads with, and the change counter that keeps nodes' caches exact. */
export class MembershipQueries {
  readonly counterRow;
  readonly raiseCounter;
  readonly memberRows;
  readonly pairRow;

  constructor(db: Db) {
    this.counterRow = db.prepare("SELECT value FROM change_counters WHERE name = 'membership'", Type.Object({ value: Type.Number() }));
    this.raiseCounter = db.prepare("UPDATE change_counters SET value = value + 1 WHERE name = 'membership'");
    // The conversation and its members in one read: a row per member (uid null when there is none).
    this.memberRows = db.prepare(
      `SELECT c.conv_type, c.dismissed_at, m.uid FROM conversations c
         LEFT JOIN conversation_members m ON m.conversation_id = c.conversation_id
        WHERE c.conversation_id = ?`,
      Type.Object({ conv_type: Type.Number(), dismissed_at: nullable(Type.Number()), uid: nullable(Type.String()) }),
    );
    this.pairRow = db.prepare(
      `SELECT uid, friend_uid AS other, 'friend' AS kind FROM friends
        WHERE (uid = @low AND friend_uid = @high) OR (uid = @high AND friend_uid = @low)
       UNION ALL
       SELECT uid, blocked_uid AS other, 'block' AS kind FROM blacklist
        WHERE (uid = @low AND blocked_uid = @high) OR (uid = @high AND blocked_uid = @low)`,
      Type.Object({ uid: Type.String(), other: Type.String(), kind: Type.String() }),
    );
  }
}
