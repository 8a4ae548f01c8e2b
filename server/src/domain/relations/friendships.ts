import type { Db } from '../../db/sql';
import { singleConversationId } from '../ids';
import { FriendshipQueries } from './friendship-queries';
import type { MembershipCache, Standing } from './membership-cache';

/**
 * Friendship rows (one per direction), the blacklist, and the single chat a friendship opens. Friend
 * requests, remarks and the blacklist screens build on these operations; every write to those rows
 * goes through here, so the cached standing of each pair stays exact.
 */
export class Friendships {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly cache: MembershipCache,
  ) {
    this.queries = new FriendshipQueries(db);
  }

  /** Makes a and b friends and opens their single chat; returns its id. Safe to repeat. */
  async befriend(a: string, b: string): Promise<string> {
    const conversationId = singleConversationId(a, b);
    await this.db.transaction(async () => {
      const now = this.now();
      await this.queries.insertFriend.run(a, b, now);
      await this.queries.insertFriend.run(b, a, now);
      await this.queries.insertConversation.run(conversationId, now, now);
      await this.queries.insertMember.run(conversationId, a, now);
      await this.queries.insertMember.run(conversationId, b, now);
      this.cache.forgetPair(a, b);
      this.cache.forgetConversation(conversationId);
    });
    return conversationId;
  }

  /** How a and b stand to each other (friends, blocks; a first), read when not held. */
  standing(a: string, b: string): Promise<Standing> {
    return this.cache.standing(a, b);
  }

  /** The same when it is held and needs no read; else undefined. */
  heldStanding(a: string, b: string): Standing | undefined {
    return this.cache.heldStanding(a, b);
  }

  /** The account of uid was deleted (its row stays, so that old chats keep the name). */
  async isDeletedAccount(uid: string): Promise<boolean> {
    return (await this.queries.deletedAccount.get(uid)) !== undefined;
  }

  /** a keeps b as a friend. */
  async isFriendOf(a: string, b: string): Promise<boolean> {
    return (await this.cache.standing(a, b)).aFriendsB;
  }

  /** Both keep each other as friends. */
  async areMutualFriends(a: string, b: string): Promise<boolean> {
    const standing = await this.cache.standing(a, b);
    return standing.aFriendsB && standing.bFriendsA;
  }

  /** owner has put other on the blacklist. */
  async hasBlocked(owner: string, other: string): Promise<boolean> {
    return (await this.cache.standing(owner, other)).aBlocksB;
  }

  /** Ends the friendship both ways; the single chat and its history stay. */
  async unfriend(a: string, b: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.queries.deletePair.run(a, b, b, a);
      this.cache.forgetPair(a, b);
    });
  }

  /** owner blocks other: the friendship ends and other's messages to owner are refused. */
  async block(owner: string, other: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.queries.insertBlock.run(owner, other, this.now());
      await this.unfriend(owner, other);
    });
  }

  /** Lifts owner's block of other; true when there was one. The friendship it ended stays ended. */
  async unblock(owner: string, other: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const lifted = (await this.queries.deleteBlock.run(owner, other)).changes > 0;
      this.cache.forgetPair(owner, other);
      return lifted;
    });
  }

  /** An account ends: its friendships and blacklist entries, both ways, go. */
  async endAllOf(uid: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.queries.deleteAllOf.run(uid, uid);
      await this.queries.deleteBlocksOf.run(uid, uid);
      this.cache.forgetAllPairs();
    });
  }
}
