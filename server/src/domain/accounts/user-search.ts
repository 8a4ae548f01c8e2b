import type { UserSummary } from '@protocol/rest/user';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { isUidText } from '../ids';
import { isMobile } from '../rules';
import type { UserRow } from './user-queries';
import { UserSearchQueries } from './user-search-queries';
import type { Users } from './users';

const SEARCH_TEXTS = {
  empty: '请输入手机号、Velqo号或 uid',
  phoneUnknown: '该手机号未注册',
  unknown: '用户不存在',
} as const;

/**
 * Finds a user by phone number, Velqo ID or uid. The privacy switches decide whether strangers find
 * someone; a user who may not be found answers exactly like one who does not exist. The caller's own
 * friends (and the caller) are always found, since they already know each other.
 */
export class UserSearch {
  private readonly queries;

  constructor(
    private readonly users: Users,
    private readonly friendships: Friendships,
  ) {
    this.queries = new UserSearchQueries(users.db);
  }

  async search(caller: string, rawQuery: string): Promise<UserSummary> {
    const q = rawQuery.trim();
    if (q === '') throw badRequest(SEARCH_TEXTS.empty);
    let row: UserRow | undefined;
    let visible: (row: UserRow) => boolean;
    let refusal: string = SEARCH_TEXTS.unknown;
    if (isMobile(q)) {
      row = await this.users.findByPhone(q);
      visible = (r) => r.allow_add === 1 && r.allow_add_by_phone === 1;
      refusal = SEARCH_TEXTS.phoneUnknown;
    } else if (isUidText(q)) {
      row = await this.users.find(q);
      visible = (r) => r.allow_add === 1 && r.allow_add_by_uid === 1;
    } else {
      row = await this.queries.byAlias.get(q.toLowerCase());
      visible = (r) => r.allow_add === 1 && r.allow_add_by_uid === 1;
    }
    if (!row || row.deleted_at !== null) throw new DomainError(ServerCode.NOT_FOUND, refusal, 404);
    const isFriend = await this.friendships.isFriendOf(caller, row.uid);
    if (row.uid !== caller && !isFriend && !visible(row)) throw new DomainError(ServerCode.NOT_FOUND, refusal, 404);
    return { uid: row.uid, nickname: row.nickname, alias: row.alias ?? '', avatar: row.avatar, is_friend: isFriend };
  }
}
