import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { sqlOf, type Db } from '../../db/sql';
import { CONV_SINGLE } from '../ids';
import type { MessageRow } from '../message-records';
import { LIST_ORDER } from './conversation-queries';
import { VISIBLE_TO } from './visibility';

/** What a full synchronisation reads of each of a member's conversations. */
interface ConversationOfMember {
  conversation_id: string;
  conv_type: number;
  latest_seq: number;
  cleared_seq: number;
  peer_read_seq: number | null;
}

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
    this.byClientId = db.prepare<MessageRow>('SELECT * FROM messages WHERE sender_uid = ? AND client_msg_id = ?');
    this.afterSeq = db.prepare<MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} ORDER BY seq ASC LIMIT ?`,
    );
    this.lastN = db.prepare<MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?) latest ORDER BY seq ASC`,
    );
    this.byId = db.prepare<MessageRow>('SELECT * FROM messages WHERE msg_id = ? AND conversation_id = ?');
    this.before = db.prepare<MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?`,
    );
    // Case is ignored for Latin letters on both engines, as SQLite's LIKE does.
    this.searchText = db.prepare<MessageRow>(
      sqlOf(
        `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND status = ${MSG_STATUS_NORMAL} AND search_text `,
        { sqlite: 'LIKE', postgres: 'ILIKE' },
        ` ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?`,
      ),
    );
    this.senderName = db.prepare<{ nickname: string; remark: string | null }>(
      `SELECT u.nickname, f.remark FROM users u LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = u.uid
        WHERE u.uid = ?`,
    );
    this.myConversations = db.prepare<ConversationOfMember>(
      `SELECT c.conversation_id, c.conv_type, c.latest_seq, m.cleared_seq,
              CASE WHEN c.conv_type = ${CONV_SINGLE} THEN
                (SELECT MAX(o.read_seq) FROM conversation_members o
                  WHERE o.conversation_id = m.conversation_id AND o.uid <> m.uid)
              END AS peer_read_seq
         FROM conversation_members m
         JOIN conversations c ON c.conversation_id = m.conversation_id
        WHERE m.uid = ? AND c.dismissed_at IS NULL
        ORDER BY ${LIST_ORDER}`,
    );
    this.peerRead = db.prepare<{ read_seq: number | null }>(
      'SELECT MAX(read_seq) AS read_seq FROM conversation_members WHERE conversation_id = ? AND uid <> ?',
    );
  }
}
