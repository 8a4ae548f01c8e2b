/*
 * Prepares the reads behind sending, synchronising, paging and searching messages, once per
 * instance. Parameters are positional, so callers depend on placeholder order; VISIBLE_TO adds one
 * for the reader's uid, just before the limit. Lower seq bounds are exclusive, so a cleared or
 * last seen seq is passed as it is.
 */
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { Type } from 'typebox';
import { MessageRow } from '../../db/message-writes';
import { nullable } from '../../db/rows';
import { sqlOf, type Db } from '../../db/sql';
import { prepareMemberConversationsPage } from './member-conversations';
import { VISIBLE_TO } from './visibility';

/** The statements the message rules read with; the message path's writes are the writer's. */
export class MessageQueries {
  readonly byClientId;
  /** Messages after a seq in order: synchronising, and the newer half of a page around a message. */
  readonly afterSeq;
  readonly lastN;
  readonly byId;
  readonly before;
  readonly searchText;
  readonly senderName;
  readonly myConversations;
  readonly peerRead;

  constructor(db: Db) {
    // Not limited by status or conversation: a recalled first copy still answers a resend, and the
    // caller refuses an id used in another conversation.
    this.byClientId = db.prepare('SELECT * FROM messages WHERE sender_uid = ? AND client_msg_id = ?', MessageRow);
    this.afterSeq = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} ORDER BY seq ASC LIMIT ?`,
      MessageRow,
    );
    // The inner query picks the newest rows, the outer one restores ascending order: of seqs 1 to
    // 5, limit 3 gives 3, 4, 5.
    this.lastN = db.prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?) latest ORDER BY seq ASC`,
      MessageRow,
    );
    this.byId = db.prepare('SELECT * FROM messages WHERE msg_id = ? AND conversation_id = ?', MessageRow);
    // Includes the given seq, which afterSeq excludes, so the two halves never overlap; rows come
    // newest first and the caller reverses them.
    this.before = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?`,
      MessageRow,
    );
    // Case is ignored for Latin letters on both engines, as SQLite's LIKE does.
    this.searchText = db.prepare(
      sqlOf(
        `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND status = ${MSG_STATUS_NORMAL} AND search_text `,
        { sqlite: 'LIKE', postgres: 'ILIKE' },
        ` ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?`,
      ),
      MessageRow,
    );
    // The viewer's uid binds first, then the sender's; the left join keeps senders who are not
    // friends.
    this.senderName = db.prepare(
      `SELECT u.nickname, u.alias, f.remark FROM users u LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = u.uid
        WHERE u.uid = ?`,
      Type.Object({ nickname: Type.String(), alias: nullable(Type.String()), remark: nullable(Type.String()) }),
    );
    this.myConversations = prepareMemberConversationsPage(db);
    // MAX over no rows still returns one row, holding null.
    this.peerRead = db.prepare(
      'SELECT MAX(read_seq) AS read_seq FROM conversation_members WHERE conversation_id = ? AND uid <> ?',
      Type.Object({ read_seq: nullable(Type.Number()) }),
    );
  }
}
