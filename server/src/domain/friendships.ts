import type { Db } from '../db/database';
import { CONV_SINGLE, singleConversationId } from './ids';
import type { MembershipCache } from './membership-cache';

/**
 * Friendship rows (one per direction), the blacklist, and the single chat a friendship opens. Friend
 * requests, remarks and the blacklist screens build on these operations; every write to those rows
 * goes through here, so the cached standing of each pair stays exact.
 */
export class Friendships {
  private readonly insertFriend;
  private readonly deleteAllOf;
  private readonly deletePair;
  private readonly insertBlock;
  private readonly deleteBlock;
  private readonly deleteBlocksOf;
  private readonly insertConversation;
  private readonly insertMember;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly cache: MembershipCache,
  ) {
    this.insertFriend = db.prepare(
      'INSERT OR IGNORE INTO friends (uid, friend_uid, created_at) VALUES (?, ?, ?)',
    );
    this.deleteAllOf = db.prepare('DELETE FROM friends WHERE uid = ? OR friend_uid = ?');
    this.deletePair = db.prepare(
      'DELETE FROM friends WHERE (uid = ? AND friend_uid = ?) OR (uid = ? AND friend_uid = ?)',
    );
    this.insertBlock = db.prepare('INSERT OR IGNORE INTO blacklist (uid, blocked_uid, created_at) VALUES (?, ?, ?)');
    this.deleteBlock = db.prepare('DELETE FROM blacklist WHERE uid = ? AND blocked_uid = ?');
    this.deleteBlocksOf = db.prepare('DELETE FROM blacklist WHERE uid = ? OR blocked_uid = ?');
    this.insertConversation = db.prepare(
      `INSERT OR IGNORE INTO conversations (conversation_id, conv_type, created_at, updated_at)
       VALUES (?, ${CONV_SINGLE}, ?, ?)`,
    );
    this.insertMember = db.prepare(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, uid, joined_at) VALUES (?, ?, ?)',
    );
  }

  /** Makes a and b friends and opens their single chat; returns its id. Safe to repeat. */
  befriend(a: string, b: string): string {
    const conversationId = singleConversationId(a, b);
    this.db.transaction(() => {
      const now = this.now();
      this.insertFriend.run(a, b, now);
      this.insertFriend.run(b, a, now);
      this.insertConversation.run(conversationId, now, now);
      this.insertMember.run(conversationId, a, now);
      this.insertMember.run(conversationId, b, now);
      this.cache.forgetPair(a, b);
      this.cache.forgetConversation(conversationId);
    })();
    return conversationId;
  }

  /** a keeps b as a friend. */
  isFriendOf(a: string, b: string): boolean {
    return this.cache.standing(a, b).aFriendsB;
  }

  /** Both keep each other as friends. */
  areMutualFriends(a: string, b: string): boolean {
    const standing = this.cache.standing(a, b);
    return standing.aFriendsB && standing.bFriendsA;
  }

  /** owner has put other on the blacklist. */
  hasBlocked(owner: string, other: string): boolean {
    return this.cache.standing(owner, other).aBlocksB;
  }

  /** Ends the friendship both ways; the single chat and its history stay. */
  unfriend(a: string, b: string): void {
    this.deletePair.run(a, b, b, a);
    this.cache.forgetPair(a, b);
  }

  /** owner blocks other: the friendship ends and other's messages to owner are refused. */
  block(owner: string, other: string): void {
    this.db.transaction(() => {
      this.insertBlock.run(owner, other, this.now());
      this.unfriend(owner, other);
    })();
  }

  /** Lifts owner's block of other; true when there was one. The friendship it ended stays ended. */
  unblock(owner: string, other: string): boolean {
    const lifted = this.deleteBlock.run(owner, other).changes > 0;
    this.cache.forgetPair(owner, other);
    return lifted;
  }

  /** An account ends: its friendships and blacklist entries, both ways, go. */
  endAllOf(uid: string): void {
    this.db.transaction(() => {
      this.deleteAllOf.run(uid, uid);
      this.deleteBlocksOf.run(uid, uid);
      this.cache.forgetAllPairs();
    })();
  }
}
