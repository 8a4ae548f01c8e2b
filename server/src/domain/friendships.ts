import type { Db } from '../db/database';
import { CONV_SINGLE, singleConversationId } from './ids';

/**
 * Friendship rows (one per direction) and the single chat they open. Friend requests, remarks and
 * the blacklist screens build on these operations.
 */
export class Friendships {
  private readonly insertFriend;
  private readonly findFriend;
  private readonly deleteAllOf;
  private readonly deletePair;
  private readonly insertBlock;
  private readonly findBlock;
  private readonly insertConversation;
  private readonly insertMember;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.insertFriend = db.prepare(
      'INSERT OR IGNORE INTO friends (uid, friend_uid, created_at) VALUES (?, ?, ?)',
    );
    this.findFriend = db.prepare('SELECT 1 FROM friends WHERE uid = ? AND friend_uid = ?');
    this.deleteAllOf = db.prepare('DELETE FROM friends WHERE uid = ? OR friend_uid = ?');
    this.deletePair = db.prepare(
      'DELETE FROM friends WHERE (uid = ? AND friend_uid = ?) OR (uid = ? AND friend_uid = ?)',
    );
    this.insertBlock = db.prepare('INSERT OR IGNORE INTO blacklist (uid, blocked_uid, created_at) VALUES (?, ?, ?)');
    this.findBlock = db.prepare('SELECT 1 FROM blacklist WHERE uid = ? AND blocked_uid = ?');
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
    })();
    return conversationId;
  }

  /** a keeps b as a friend. */
  isFriendOf(a: string, b: string): boolean {
    return this.findFriend.get(a, b) !== undefined;
  }

  /** owner has put other on the blacklist. */
  hasBlocked(owner: string, other: string): boolean {
    return this.findBlock.get(owner, other) !== undefined;
  }

  /** Ends the friendship both ways; the single chat and its history stay. */
  unfriend(a: string, b: string): void {
    this.deletePair.run(a, b, b, a);
  }

  /** owner blocks other: the friendship ends and other's messages to owner are refused. */
  block(owner: string, other: string): void {
    this.db.transaction(() => {
      this.insertBlock.run(owner, other, this.now());
      this.unfriend(owner, other);
    })();
  }

  endAllOf(uid: string): void {
    this.deleteAllOf.run(uid, uid);
  }
}
