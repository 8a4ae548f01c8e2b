/*
 * Reads and edits one user's own side of their friendships, from the list to the ending of a
 * friendship. The edits first confirm through Friendships that the caller has the other user as a
 * friend, then write. Remark and star are written here, on the caller's own row, so the other
 * side's row stays untouched. Ending goes to Friendships, which deletes both rows and drops the
 * pair's cached standing.
 */
import type { FriendRecord } from '@protocol/rest/friends';
import { Type, type Static } from 'typebox';
import { nullable } from '../db/rows';
import type { Db } from '../db/sql';
import { DomainError, ServerCode, badRequest } from './errors';
import type { Friendships } from './friendships';
import { singleConversationId } from './ids';
import { codePoints } from './people';
import type { Users } from './users';

export const REMARK_MAX = 32;

const FriendRow = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  remark: Type.String(),
  alias: nullable(Type.String()),
  avatar: Type.String(),
  starred: Type.Number(),
});
type FriendRow = Static<typeof FriendRow>;

export const notFriend = (): DomainError => new DomainError(ServerCode.NOT_FRIENDS, '对方不是你的好友', 404);

/** The caller's side of each friendship: the list, remark, star and ending it. */
export class FriendList {
  private readonly listRows;
  private readonly writeRemark;
  private readonly writeStar;

  constructor(
    db: Db,
    private readonly users: Users,
    private readonly friendships: Friendships,
  ) {
    // Friends whose account has ended are left out by the deleted_at test. The oldest friendship
    // comes first, and the uid settles ties so the order stays stable.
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

  /**
   * The chat id is computed from the two uids, so no conversation row is read for it.
   */
  async list(uid: string, isOnline: (uid: string) => boolean): Promise<FriendRecord[]> {
    return (await this.listRows.all(uid)).map((row) => ({
      uid: row.uid,
      nickname: row.nickname,
      remark: row.remark,
      alias: row.alias ?? '',
      avatar: row.avatar,
      starred: row.starred === 1,
      online: isOnline(row.uid),
      conversation_id: singleConversationId(uid, row.uid),
    }));
  }

  /** Stores the trimmed remark ("" clears it) and returns it as stored. */
  async setRemark(uid: string, friendUid: string, rawRemark: string): Promise<string> {
    const remark = rawRemark.trim();
    // Measured after the trim, so surrounding spaces do not count: 32 passes, 33 is refused.
    if (codePoints(remark) > REMARK_MAX) throw badRequest(`备注不能超过 ${REMARK_MAX} 个字符`);
    // Without this check the UPDATE could match no row and the remark would still be returned as
    // stored.
    await this.requireFriend(uid, friendUid);
    await this.writeRemark.run(remark, uid, friendUid);
    return remark;
  }

  async setStarred(uid: string, friendUid: string, starred: boolean): Promise<void> {
    await this.requireFriend(uid, friendUid);
    await this.writeStar.run(starred ? 1 : 0, uid, friendUid);
  }

  /** Ends the friendship both ways; the single chat and its history stay. */
  async remove(uid: string, friendUid: string): Promise<void> {
    // Tested before the friendship, so a support account gives this 403 even to someone who is not
    // its friend. A uid with no user row falls through to requireFriend.
    if ((await this.users.find(friendUid))?.is_support === 1) {
      throw new DomainError(ServerCode.SUPPORT_ACCOUNT, '客服账号不能删除', 403);
    }
    await this.requireFriend(uid, friendUid);
    await this.friendships.unfriend(uid, friendUid);
  }

  /**
   * Looks only at uid's own direction, which is the row the remark and star updates touch.
   */
  private async requireFriend(uid: string, friendUid: string): Promise<void> {
    if (!(await this.friendships.isFriendOf(uid, friendUid))) throw notFriend();
  }
}
