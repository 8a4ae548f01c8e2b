/*
 * Reads and updates the friends rows of one caller, where uid is the owner and friend_uid the
 * other user. A remark or star changes that one row and not the friend's own.
 */
import { Type } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

const FriendRow = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  remark: Type.String(),
  alias: nullable(Type.String()),
  avatar: Type.String(),
  starred: Type.Number(),
});

/** The statements of the caller's side of each friendship. */
export class FriendListQueries {
  readonly listRows;
  readonly writeRemark;
  readonly writeStar;

  constructor(db: Db) {
    // Friends with deleted accounts are left out; the oldest friendship comes first.
    this.listRows = db.prepare(
      `SELECT u.uid, u.nickname, u.alias, u.avatar, f.remark, f.starred FROM friends f
         JOIN users u ON u.uid = f.friend_uid
        WHERE f.uid = ? AND u.deleted_at IS NULL
        ORDER BY f.created_at ASC, u.uid ASC`,
      FriendRow,
    );
    this.writeRemark = db.prepare('UPDATE friends SET remark = ? WHERE uid = ? AND friend_uid = ?');
    this.writeStar = db.prepare('UPDATE friends SET starred = ? WHERE uid = ? AND friend_uid = ?');
  }
}
