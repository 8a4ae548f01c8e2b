/*
 * Lets a user list their friends, label or star them, and end a friendship. The list joins stored
 * rows with the online state, which the caller of list supplies as a function. Each change first
 * confirms the friendship through Friendships, then writes; ending one is handed to Friendships,
 * since it concerns both sides.
 */
import type { FriendRecord } from '@protocol/rest/friends';
import type { Db } from '../../db/sql';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { singleConversationId } from '../ids';
import { codePoints } from '../accounts/people';
import { checkNameCharacters } from '../rules';
import { FriendListQueries } from './friend-list-queries';
import type { Users } from '../accounts/users';

const REMARK_MAX = 32;

/**
 * A function, so each refusal is a new error with its own stack trace.
 */
const notFriend = (): DomainError => new DomainError(ServerCode.NOT_FRIENDS, '对方不是你的好友', 404);

/** The caller's side of each friendship: the list, remark, star and ending it. */
export class FriendList {
  private readonly queries;

  constructor(
    db: Db,
    private readonly users: Users,
    private readonly friendships: Friendships,
  ) {
    this.queries = new FriendListQueries(db);
  }

  async list(uid: string, isOnline: (uid: string) => boolean): Promise<FriendRecord[]> {
    return (await this.queries.listRows.all(uid)).map((row) => ({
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
    // Counted after trimming: 32 characters between two spaces are accepted, 33 are not.
    if (codePoints(remark) > REMARK_MAX) throw badRequest(`备注不能超过 ${REMARK_MAX} 个字符`);
    checkNameCharacters(remark);
    await this.requireFriend(uid, friendUid);
    await this.queries.writeRemark.run(remark, uid, friendUid);
    return remark;
  }

  async setStarred(uid: string, friendUid: string, starred: boolean): Promise<void> {
    await this.requireFriend(uid, friendUid);
    await this.queries.writeStar.run(starred ? 1 : 0, uid, friendUid);
  }

  /** Ends the friendship both ways; the single chat and its history stay. */
  async remove(uid: string, friendUid: string): Promise<void> {
    // Tested before the friendship, so a support account gets this refusal even when it is not a
    // friend. An unknown uid passes here and is refused as not a friend below.
    if ((await this.users.find(friendUid))?.is_support === 1) {
      throw new DomainError(ServerCode.SUPPORT_ACCOUNT, '客服账号不能删除', 403);
    }
    await this.requireFriend(uid, friendUid);
    await this.friendships.unfriend(uid, friendUid);
  }

  /**
   * The remark and star updates would silently change nothing without a matching row; this check
   * turns that case into an error.
   */
  private async requireFriend(uid: string, friendUid: string): Promise<void> {
    if (!(await this.friendships.isFriendOf(uid, friendUid))) throw notFriend();
  }
}
