import { Type } from 'typebox';
import type { Db } from '../../db/sql';

// Whether someone is online is for friends to know: both sides keep the other as a friend and the
// subject has not blocked the viewer. A single chat alone (its history stays after a friendship
// ends or a block) is not enough.
const MUTUAL_AND_NOT_BLOCKED = `
  JOIN friends back ON back.uid = f.friend_uid AND back.friend_uid = f.uid
  WHERE f.uid = ? AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = f.uid AND b.blocked_uid = f.friend_uid)`;

/** The statement of who may see a user's presence. */
export class PresenceQueries {
  readonly audiencePage;

  constructor(db: Db) {
    this.audiencePage = db.prepare(
      `SELECT f.friend_uid AS uid FROM friends f ${MUTUAL_AND_NOT_BLOCKED} AND f.friend_uid > ?
        ORDER BY f.friend_uid LIMIT ?`,
      Type.Object({ uid: Type.String() }),
    );
  }
}
