import type { BlacklistEntry } from '@protocol/rest/blacklist';
import type { Db } from '../../db/sql';
import { BlacklistQueries } from './blacklist-queries';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import type { Users } from '../accounts/users';

/** The users a caller has blocked. Blocking ends the friendship; the send check refuses their messages. */
export class Blacklist {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly friendships: Friendships,
  ) {
    this.queries = new BlacklistQueries(db);
  }

  async list(uid: string): Promise<BlacklistEntry[]> {
    return (await this.queries.listRows.all(uid)).map((row) => ({
      uid: row.uid,
      nickname: row.nickname,
      alias: row.alias ?? '',
      avatar: row.avatar,
    }));
  }

  /** Blocks other; true when that ended a friendship (either side's row). */
  async add(uid: string, other: string): Promise<boolean> {
    if (other === uid) throw badRequest('不能把自己加入黑名单');
    // With the check of the account: an account deleted meanwhile does not get a new entry.
    return this.db.transaction(async () => {
      const row = await this.users.find(other);
      if (!row || row.deleted_at !== null) throw new DomainError(ServerCode.NOT_FOUND, '用户不存在', 404);
      if (row.is_support === 1) throw new DomainError(ServerCode.SUPPORT_ACCOUNT, '客服账号不能加入黑名单', 403);
      const wereFriends = (await this.friendships.isFriendOf(uid, other)) || (await this.friendships.isFriendOf(other, uid));
      await this.friendships.block(uid, other);
      return wereFriends;
    });
  }

  /** Lifting a block does not bring back the friendship it ended. */
  async remove(uid: string, other: string): Promise<boolean> {
    return this.friendships.unblock(uid, other);
  }
}
