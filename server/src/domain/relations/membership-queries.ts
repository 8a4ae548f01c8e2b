import type { Db } from '../../db/sql';

/** The statements the membership cache reads with, and the change counter that keeps nodes' caches exact. */
export class MembershipQueries {
  readonly counterRow;
  readonly raiseCounter;
  readonly memberRows;
  readonly pairRow;

  constructor(db: Db) {
    this.counterRow = db.prepare<{ value: number }>("SELECT value FROM change_counters WHERE name = 'membership'");
    this.raiseCounter = db.prepare("UPDATE change_counters SET value = value + 1 WHERE name = 'membership'");
    // The conversation and its members in one read: a row per member (uid null when there is none).
    this.memberRows = db.prepare<{ conv_type: number; dismissed_at: number | null; uid: string | null }>(
      `SELECT c.conv_type, c.dismissed_at, m.uid FROM conversations c
         LEFT JOIN conversation_members m ON m.conversation_id = c.conversation_id
        WHERE c.conversation_id = ?`,
    );
    this.pairRow = db.prepare<{ uid: string; other: string; kind: string }>(
      `SELECT uid, friend_uid AS other, 'friend' AS kind FROM friends
        WHERE (uid = ? AND friend_uid = ?) OR (uid = ? AND friend_uid = ?)
       UNION ALL
       SELECT uid, blocked_uid AS other, 'block' AS kind FROM blacklist
        WHERE (uid = ? AND blocked_uid = ?) OR (uid = ? AND blocked_uid = ?)`,
    );
  }
}
