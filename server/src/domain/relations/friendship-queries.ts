/*
 * Prepares the statements that Friendships runs, its writes inside transactions. A friendship is
 * two rows, one per direction, so insertFriend runs twice with the uids swapped. The inserts skip
 * rows that already exist, which lets befriending or blocking be repeated.
 */
import { Type } from 'typebox';
import type { Db } from '../../db/sql';
import { CONV_SINGLE } from '../ids';

/** The statements of the friend and blacklist rows, and of the single chat a friendship opens. */
export class FriendshipQueries {
  readonly insertFriend;
  readonly deleteAllOf;
  readonly deletePair;
  readonly insertBlock;
  readonly deleteBlock;
  readonly deleteBlocksOf;
  readonly insertConversation;
  readonly insertMember;
  readonly deletedAccount;

  constructor(db: Db) {
    this.insertFriend = db.prepare('INSERT INTO friends (uid, friend_uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
    this.deleteAllOf = db.prepare('DELETE FROM friends WHERE uid = ? OR friend_uid = ?');
    // Takes the pair in both orders (a, b, b, a), so both directions go in one statement.
    this.deletePair = db.prepare('DELETE FROM friends WHERE (uid = ? AND friend_uid = ?) OR (uid = ? AND friend_uid = ?)');
    this.insertBlock = db.prepare('INSERT INTO blacklist (uid, blocked_uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
    // One direction only: a block set by the other user stays.
    this.deleteBlock = db.prepare('DELETE FROM blacklist WHERE uid = ? AND blocked_uid = ?');
    this.deleteBlocksOf = db.prepare('DELETE FROM blacklist WHERE uid = ? OR blocked_uid = ?');
    this.insertConversation = db.prepare(
      `INSERT INTO conversations (conversation_id, conv_type, created_at, updated_at)
       VALUES (?, ${CONV_SINGLE}, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.insertMember = db.prepare(
      'INSERT INTO conversation_members (conversation_id, uid, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    // No row comes back for an unknown uid, just as for a live account.
    this.deletedAccount = db.prepare('SELECT uid FROM users WHERE uid = ? AND deleted_at IS NOT NULL', Type.Object({ uid: Type.String() }));
  }
}
