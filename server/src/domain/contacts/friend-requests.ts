import type { FriendRequestRecord } from '@protocol/rest/friends';
import type { Db } from '../../db/sql';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { singleConversationId } from '../ids';
import type { SystemNote } from '../messaging/messages';
import { codePoints } from '../accounts/people';
import { SocialCode } from '../social-codes';
import { FriendRequestQueries, REQUEST_PENDING, REQUEST_REJECTED } from './friend-request-queries';
import type { Users } from '../accounts/users';

const REASON_MAX = 64;

/** The note that opens the chat of two new friends. */
export const NOW_FRIENDS_TEXT = '你们已经是好友了，现在可以开始聊天了';

/** Writes a note of the server into a chat; the reader is the user who caused it. */
export type WriteSystemNote = (conversationId: string, text: string, readerUid: string) => Promise<SystemNote>;

/** Two users just became friends: their chat and the note in it, which both are to be told of. */
export interface NewFriends {
  conversationId: string;
  note: SystemNote;
}

export type AddOutcome =
  { status: 'already'; conversationId: string } | ({ status: 'accepted' } & NewFriends) | { status: 'pending'; requestId: string };

const cannotAdd = (): DomainError => new DomainError(ServerCode.BLOCKED_BY_PEER, '对方暂时无法添加为好友', 403);
const requestNotFound = (): DomainError => new DomainError(ServerCode.NOT_FOUND, '好友申请不存在', 404);

/**
 * Friend requests between two users. Asking someone who has already asked you makes you friends at
 * once; repeating a pending request refreshes it instead of adding another.
 */
export class FriendRequests {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly friendships: Friendships,
    private readonly writeNote: WriteSystemNote,
    private readonly now: () => number,
  ) {
    this.queries = new FriendRequestQueries(db);
  }

  async add(uid: string, target: string, rawReason: string): Promise<AddOutcome> {
    const reason = rawReason.trim();
    if (codePoints(reason) > REASON_MAX) throw badRequest(`验证消息不能超过 ${REASON_MAX} 个字`);
    if (target === uid) throw badRequest('不能添加自己为好友');
    // The checks share the transaction of the write they allow: a block or a deletion in between
    // cannot slip past them.
    return this.db.transaction(async (): Promise<AddOutcome> => {
      const row = await this.users.find(target);
      // Someone who takes no requests answers like an unknown user, as the search does.
      const hidden = row !== undefined && row.allow_add !== 1 && !(await this.friendships.isFriendOf(uid, target));
      if (!row || row.deleted_at !== null || hidden) throw new DomainError(ServerCode.NOT_FOUND, '用户不存在', 404);
      if (await this.friendships.hasBlocked(uid, target)) throw badRequest('对方在你的黑名单中，请先解除拉黑');
      if (await this.friendships.hasBlocked(target, uid)) throw cannotAdd();
      if ((await this.friendships.isFriendOf(uid, target)) && (await this.friendships.isFriendOf(target, uid))) {
        return { status: 'already', conversationId: singleConversationId(uid, target) };
      }
      const theirs = await this.queries.pendingBetween.get(target, uid);
      if (theirs) return { status: 'accepted', ...(await this.makeFriends(uid, target)) };
      const mine = await this.queries.pendingBetween.get(uid, target);
      if (mine) {
        await this.queries.refreshRequest.run(reason, this.now(), mine.request_id);
        return { status: 'pending', requestId: String(mine.request_id) };
      }
      const inserted = await this.queries.insertRequest.get(uid, target, reason, this.now());
      if (!inserted) throw new Error('the friend request was not stored');
      return { status: 'pending', requestId: String(inserted.request_id) };
    });
  }

  async list(uid: string): Promise<FriendRequestRecord[]> {
    const rows = await this.queries.listRows.all(uid);
    return rows.map((row) => ({
      request_id: String(row.request_id),
      from_uid: row.from_uid,
      nickname: row.nickname,
      alias: row.alias ?? '',
      avatar: row.avatar,
      reason: row.reason,
      status: row.status,
      is_friend: row.is_friend === 1,
      created_at: row.created_at,
      conversation_id: row.is_friend === 1 ? singleConversationId(uid, row.from_uid) : '',
    }));
  }

  async pendingFor(uid: string): Promise<number> {
    return (await this.queries.pendingCount.get(uid))?.n ?? 0;
  }

  /** Accepts or rejects a request addressed to the caller; accepting answers the new friends' chat. */
  async handle(uid: string, requestIdText: string, accept: boolean): Promise<NewFriends | null> {
    const requestId = Number(requestIdText);
    if (!Number.isSafeInteger(requestId)) throw requestNotFound();
    // One transaction from the check of the request to its settling: two answers to one request
    // cannot both find it pending.
    return this.db.transaction(async (): Promise<NewFriends | null> => {
      const row = await this.queries.byId.get(requestId);
      if (!row || row.to_uid !== uid) throw requestNotFound();
      if (row.status !== REQUEST_PENDING) throw new DomainError(SocialCode.REQUEST_HANDLED, '该申请已处理', 409);
      if (!accept) {
        await this.queries.setStatus.run(REQUEST_REJECTED, this.now(), requestId);
        return null;
      }
      const from = await this.users.find(row.from_uid);
      if (!from || from.deleted_at !== null) throw new DomainError(ServerCode.NOT_FOUND, '对方账号已注销', 404);
      if (await this.friendships.hasBlocked(uid, row.from_uid)) throw badRequest('对方在你的黑名单中，请先解除拉黑');
      if (await this.friendships.hasBlocked(row.from_uid, uid)) throw cannotAdd();
      return this.makeFriends(uid, row.from_uid);
    });
  }

  /** `actor` is the one whose step made them friends: the note is read on their side already. */
  private async makeFriends(actor: string, other: string): Promise<NewFriends> {
    await this.queries.settlePair.run({ at: this.now(), a: actor, b: other });
    const conversationId = await this.friendships.befriend(actor, other);
    return { conversationId, note: await this.writeNote(conversationId, NOW_FRIENDS_TEXT, actor) };
  }
}
