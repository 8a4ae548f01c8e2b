import { Type } from 'typebox';
import type { Db } from '../db/sql';
import type { Friendships } from './friendships';

// Whether someone is online is for friends to know: both sides keep the other as a friend and the
// subject has not blocked the viewer. A single chat alone (its history stays after a friendship
// ends or a block) is not enough.
const MUTUAL_AND_NOT_BLOCKED = `
  JOIN friends back ON back.uid = f.friend_uid AND back.friend_uid = f.uid
  WHERE f.uid = ? AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = f.uid AND b.blocked_uid = f.friend_uid)`;

/** Who may see a user's presence. */
export class PresenceAudience {
  private readonly audiencePage;

  constructor(
    db: Db,
    private readonly friendships: Friendships,
  ) {
    this.audiencePage = db.prepare(
      `SELECT f.friend_uid AS uid FROM friends f ${MUTUAL_AND_NOT_BLOCKED} AND f.friend_uid > ?
        ORDER BY f.friend_uid LIMIT ?`,
      Type.Object({ uid: Type.String() }),
    );
  }

  /**
   * The users told when subject comes online or goes offline: up to limit of them after the uid
   * `after` ('' for the first page), in uid order.
   */
  async page(subject: string, after: string, limit: number): Promise<string[]> {
    return (await this.audiencePage.all(subject, after, limit)).map((r) => r.uid);
  }

  async canSee(viewer: string, subject: string): Promise<boolean> {
    return (await this.friendships.areMutualFriends(subject, viewer)) && !(await this.friendships.hasBlocked(subject, viewer));
  }
}
