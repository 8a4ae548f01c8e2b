import type { Db } from '../db/database';

// Whether someone is online is for friends to know: both sides keep the other as a friend and the
// subject has not blocked the viewer. A single chat alone (its history stays after a friendship
// ends or a block) is not enough.
const MUTUAL_AND_NOT_BLOCKED = `
  JOIN friends back ON back.uid = f.friend_uid AND back.friend_uid = f.uid
  WHERE f.uid = ? AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = f.uid AND b.blocked_uid = f.friend_uid)`;

/** Who may see a user's presence. */
export class PresenceAudience {
  private readonly audience;
  private readonly oneViewer;

  constructor(db: Db) {
    this.audience = db.prepare(`SELECT f.friend_uid AS uid FROM friends f ${MUTUAL_AND_NOT_BLOCKED}`);
    this.oneViewer = db.prepare(`SELECT 1 FROM friends f ${MUTUAL_AND_NOT_BLOCKED} AND f.friend_uid = ?`);
  }

  /** The users told when subject comes online or goes offline. */
  of(subject: string): string[] {
    return (this.audience.all(subject) as { uid: string }[]).map((r) => r.uid);
  }

  canSee(viewer: string, subject: string): boolean {
    return this.oneViewer.get(subject, viewer) !== undefined;
  }
}
