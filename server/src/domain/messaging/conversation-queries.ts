import { greatest, sqlOf, type Db } from '../../db/sql';
import type { MessageRow } from '../message-records';
import { COUNTS_UNREAD, NOT_GONE, VISIBLE_TO } from './visibility';

export interface ConversationRow {
  conversation_id: string;
  conv_type: number;
  name: string;
  avatar: string;
  owner_uid: string | null;
  latest_seq: number;
  created_at: number;
  updated_at: number;
  dismissed_at: number | null;
}

export interface MemberRow {
  conversation_id: string;
  uid: string;
  role: number;
  read_seq: number;
  cleared_seq: number;
  hidden_seq: number | null;
  is_muted: number;
  is_top: number;
}

/** A member's row joined to its conversation's, as the list reads them. */
export type ListRow = ConversationRow & Omit<MemberRow, 'conversation_id'>;

/**
 * The order of a member's conversations (c: conversations, m: the member's row): pinned first, then
 * the latest activity; of two sends within one millisecond the later message's conversation first.
 */
export const LIST_ORDER = 'm.is_top DESC, c.updated_at DESC, c.last_msg_id DESC NULLS LAST, c.conversation_id ASC';

/** The statements of conversation records, memberships and the per-member switches. */
export class ConversationQueries {
  readonly convById;
  readonly memberOf;
  readonly listPage;
  readonly lastMessage;
  readonly unread;
  readonly mentions;
  readonly peerRow;
  readonly writeMuted;
  readonly writeTop;
  readonly writeCleared;
  readonly writeHidden;

  constructor(db: Db) {
    this.convById = db.prepare<ConversationRow>('SELECT * FROM conversations WHERE conversation_id = ?');
    this.memberOf = db.prepare<MemberRow>('SELECT * FROM conversation_members WHERE conversation_id = ? AND uid = ?');
    // The member's conversations are sorted on their keys alone, and only the page's rows are read
    // in full: an account with thousands of conversations sorts small records.
    this.listPage = db.prepare<ListRow>(
      `SELECT c.*, m.uid, m.role, m.read_seq, m.cleared_seq, m.hidden_seq, m.is_muted, m.is_top
         FROM (SELECT m.conversation_id FROM conversation_members m
                 JOIN conversations c ON c.conversation_id = m.conversation_id
                WHERE m.uid = ? AND c.dismissed_at IS NULL AND (m.hidden_seq IS NULL OR c.latest_seq > m.hidden_seq)
                ORDER BY ${LIST_ORDER}
                LIMIT ? OFFSET ?) page
         JOIN conversations c ON c.conversation_id = page.conversation_id
         JOIN conversation_members m ON m.conversation_id = page.conversation_id AND m.uid = ?
        ORDER BY ${LIST_ORDER}`,
    );
    this.lastMessage = db.prepare<MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} AND ${NOT_GONE}
        ORDER BY seq DESC LIMIT 1`,
    );
    this.unread = db.prepare<{ n: number }>(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = ? AND seq > ? AND sender_uid <> ? AND ${COUNTS_UNREAD}`,
    );
    this.mentions = db.prepare<{ n: number }>(
      `SELECT COUNT(*) AS n FROM message_mentions mm JOIN messages m ON m.msg_id = mm.msg_id
        WHERE mm.conversation_id = ? AND mm.uid = ? AND mm.seq > ? AND m.status = 0`,
    );
    this.peerRow = db.prepare<{ uid: string; nickname: string; avatar: string; remark: string | null }>(
      `SELECT u.uid, u.nickname, u.avatar, f.remark FROM conversation_members m
         JOIN users u ON u.uid = m.uid
         LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = m.uid
        WHERE m.conversation_id = ? AND m.uid <> ? LIMIT 1`,
    );
    this.writeMuted = db.prepare('UPDATE conversation_members SET is_muted = ? WHERE conversation_id = ? AND uid = ?');
    this.writeTop = db.prepare('UPDATE conversation_members SET is_top = ? WHERE conversation_id = ? AND uid = ?');
    this.writeCleared = db.prepare(
      sqlOf(
        'UPDATE conversation_members SET cleared_seq = ',
        greatest('cleared_seq', '?'),
        ', read_seq = ',
        greatest('read_seq', '?'),
        ' WHERE conversation_id = ? AND uid = ?',
      ),
    );
    this.writeHidden = db.prepare(
      sqlOf('UPDATE conversation_members SET hidden_seq = ?, read_seq = ', greatest('read_seq', '?'), ' WHERE conversation_id = ? AND uid = ?'),
    );
  }
}
