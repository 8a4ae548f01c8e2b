/*
 * Prepares the statements that read and change conversations, memberships and a member's own
 * settings, and describes the row shape each read returns. The schemas serve both as runtime
 * values passed to prepare and, through Static, as the TypeScript types of the same name, so a
 * column is declared once for both. Nothing here checks who is asking: callers bind the uid and
 * the conversation themselves, and the order of the placeholders differs between statements.
 */
import { Type, type Static } from 'typebox';
import { MessageRow } from '../../db/message-writes';
import { nullable } from '../../db/rows';
import { greatest, sqlOf, type Db } from '../../db/sql';
import { prepareMemberConversationsPage } from './member-conversations';
import { COUNTS_UNREAD, COUNTS_UNREAD_IN_GROUP, NOT_GONE, VISIBLE_TO } from './visibility';

export const ConversationRow = Type.Object({
  conversation_id: Type.String(),
  conv_type: Type.Number(),
  name: Type.String(),
  avatar: Type.String(),
  owner_uid: nullable(Type.String()),
  latest_seq: Type.Number(),
  created_at: Type.Number(),
  updated_at: Type.Number(),
  dismissed_at: nullable(Type.Number()),
});
export type ConversationRow = Static<typeof ConversationRow>;

/**
 * One user's place in one conversation. The seq fields are positions in that conversation's own
 * numbering and cannot be compared across conversations.
 */
export const MemberRow = Type.Object({
  conversation_id: Type.String(),
  uid: Type.String(),
  role: Type.Number(),
  read_seq: Type.Number(),
  cleared_seq: Type.Number(),
  hidden_seq: nullable(Type.Number()),
  is_muted: Type.Number(),
  is_top: Type.Number(),
});
export type MemberRow = Static<typeof MemberRow>;

/** A member's row joined to its conversation's, as the list reads them. */
export const ListRow = Type.Object({ ...MemberRow.properties, ...ConversationRow.properties });
export type ListRow = Static<typeof ListRow>;

/**
 * The order of a member's conversations (c: conversations, m: the member's row): pinned first, then
 * the latest activity; of two sends within one millisecond the later message's conversation first.
 */
export const LIST_ORDER = 'm.is_top DESC, c.updated_at DESC, c.last_msg_id DESC NULLS LAST, c.conversation_id ASC';

/** The statements of conversation records, memberships and the per-member switches. */
export class ConversationQueries {
  readonly convById;
  readonly memberOf;
  readonly memberPage;
  readonly listRow;
  readonly lastMessage;
  readonly unread;
  readonly unreadInGroup;
  readonly mentions;
  readonly peerRow;
  readonly writeMuted;
  readonly writeTop;
  readonly writeCleared;
  readonly writeHidden;

  constructor(db: Db) {
    this.convById = db.prepare('SELECT * FROM conversations WHERE conversation_id = ?', ConversationRow);
    this.memberOf = db.prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND uid = ?', MemberRow);
    // The list's order is that of memberConversationsInOrder; only the page's rows are read in full.
    this.memberPage = prepareMemberConversationsPage(db);
    // Binds the uid first and the conversation second, the reverse of memberOf. The member columns
    // are named one by one so that conversation_id comes only from the conversation.
    this.listRow = db.prepare(
      `SELECT c.*, m.uid, m.role, m.read_seq, m.cleared_seq, m.hidden_seq, m.is_muted, m.is_top
         FROM conversations c JOIN conversation_members m ON m.conversation_id = c.conversation_id AND m.uid = ?
        WHERE c.conversation_id = ?`,
      ListRow,
    );
    this.lastMessage = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} AND ${NOT_GONE}
        ORDER BY seq DESC LIMIT 1`,
      MessageRow,
    );
    // The caller's own messages are left out by sender, whatever the read mark says.
    this.unread = db.prepare(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = ? AND seq > ? AND sender_uid <> ? AND ${COUNTS_UNREAD}`,
      Type.Object({ n: Type.Number() }),
    );
    this.unreadInGroup = db.prepare(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = ? AND seq > ? AND sender_uid <> ? AND ${COUNTS_UNREAD_IN_GROUP}`,
      Type.Object({ n: Type.Number() }),
    );
    // Joins the message for its current status: a mention row outlives a change to its message,
    // and stops counting once that status is no longer 0.
    this.mentions = db.prepare(
      `SELECT COUNT(*) AS n FROM message_mentions mm JOIN messages m ON m.msg_id = mm.msg_id
        WHERE mm.conversation_id = ? AND mm.uid = ? AND mm.seq > ? AND m.status = 0`,
      Type.Object({ n: Type.Number() }),
    );
    // The first and last uid are both the viewer's: one selects the viewer's remark, the other
    // excludes the viewer from the members. A deleted account is still returned, with deleted_at
    // set, so the caller can tell.
    this.peerRow = db.prepare(
      `SELECT u.uid, u.nickname, u.alias, u.avatar, u.deleted_at, f.remark FROM conversation_members m
         JOIN users u ON u.uid = m.uid
         LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = m.uid
        WHERE m.conversation_id = ? AND m.uid <> ? LIMIT 1`,
      Type.Object({
        uid: Type.String(),
        nickname: Type.String(),
        alias: nullable(Type.String()),
        avatar: Type.String(),
        deleted_at: nullable(Type.Number()),
        remark: nullable(Type.String()),
      }),
    );
    this.writeMuted = db.prepare('UPDATE conversation_members SET is_muted = ? WHERE conversation_id = ? AND uid = ?');
    this.writeTop = db.prepare('UPDATE conversation_members SET is_top = ? WHERE conversation_id = ? AND uid = ?');
    // Both marks only move forward. Raising read_seq along with cleared_seq keeps messages that
    // were cleared away from still counting as unread.
    this.writeCleared = db.prepare(
      sqlOf(
        'UPDATE conversation_members SET cleared_seq = ',
        greatest('cleared_seq', '?'),
        ', read_seq = ',
        greatest('read_seq', '?'),
        ' WHERE conversation_id = ? AND uid = ?',
      ),
    );
    // Unlike the cleared point, hidden_seq is overwritten as given, so it can go down or back to
    // null; read_seq still only rises.
    this.writeHidden = db.prepare(
      sqlOf(
        'UPDATE conversation_members SET hidden_seq = ?, read_seq = ',
        greatest('read_seq', '?'),
        ' WHERE conversation_id = ? AND uid = ?',
      ),
    );
  }
}
