/*
 * Keeps the messages of conversations in the database and answers who is to be told of each
 * change; it delivers nothing itself. Sent messages and the server's own notes both pass through
 * one transaction, which takes the conversation's next seq, inserts the row, records mentions and
 * raises the sender's read mark. Calls that name a conversation first check the caller's
 * membership, and the member row found there supplies the cleared point below which history stays
 * out of reach. Recall and deletion overwrite a row in place, so its seq stays taken and later
 * syncs still line up.
 */
import { MsgType } from '@protocol/codec';
import { ErrCode, MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type {
  ConvSync,
  MessageContent,
  SendMsgReq,
  SendMsgResp,
  SyncResp,
  WireMessage,
} from '@protocol/wire-records';
import type { MessageSearchHit } from '@protocol/rest/messages';
import type { Db } from '../db/database';
import type { ContactCards } from './contact-cards';
import { ContentFilter, normalizeContent } from './content';
import type { Conversations, Membership } from './conversations';
import { DomainError, ServerCode, badRequest } from './errors';
import type { Friendships } from './friendships';
import { CONV_SINGLE, isUidText } from './ids';
import { clampedInt64 } from './int64';
import { emptyContent, toWireMessage, type MessageRow } from './message-records';
import { displayNameOf } from './people';
import { Quotes } from './quotes';
import { checkSingleChatSend } from './send-policy';
import { VISIBLE_TO } from './visibility';

/**
 * Used by clampLimit in syncOne: a limit of 0 means 100, and 1000 is cut to 500.
 */
export const SYNC_DEFAULT_LIMIT = 100;
export const SYNC_MAX_LIMIT = 500;
/**
 * Counted per conversation, not per answer: a caller with 50 conversations may get up to 50 * 20 =
 * 1000 messages by default.
 */
export const SYNC_ALL_DEFAULT_LIMIT = 20;
export const SYNC_ALL_MAX_LIMIT = 100;
/**
 * Applies to each side of the seq separately, so around returns at most 100 messages.
 */
export const AROUND_MAX_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 100;
const CLIENT_MSG_ID_MAX = 64;

/**
 * Stored as the text of a recalled message, in place of what the sender wrote.
 */
export const RECALLED_TEXT = '[消息已撤回]';

/** The sender of the notes the server itself writes into a chat; no account has this uid. */
export const SYSTEM_SENDER_UID = '0';

export interface SendOutcome {
  resp: SendMsgResp;
  /** The stored message; absent for a recognised resend, which is not delivered again. */
  message: WireMessage | null;
  /**
   * Who is to receive the message: the conversation's members for a normal one, the sender alone
   * for a blocked one, nobody for a resend.
   */
  members: string[];
}

/** A message the server wrote on its own, and who is to be told of it. */
export interface SystemNote {
  message: WireMessage;
  members: string[];
}

export interface MessageChange {
  conversationId: string;
  msgId: string;
  seq: string;
  members: string[];
}

export interface ReadOutcome {
  /**
   * The mark as it stands after the call, which may be above or below the one asked for.
   */
  readSeq: number;
  /** The mark moved forward, so the other side has something to learn. */
  raised: boolean;
  convType: number;
  members: string[];
}

export interface MessageOptions {
  /**
   * The age limit for recall, in milliseconds; a message exactly this old can still be recalled.
   */
  recallWindowMs: number;
  filter: ContentFilter;
  cards: ContactCards;
  /**
   * The one clock for both send_time and the recall check, so the two are comparable.
   */
  now: () => number;
}

/**
 * Zero, negative and NaN limits fail the comparison and take the fallback; 12.7 is rounded down to
 * 12.
 */
function clampLimit(limit: number, fallback: number, max: number): number {
  return limit > 0 ? Math.min(Math.floor(limit), max) : fallback;
}


/** Sending, synchronising, read marks, recall, deletion, and the REST reads of history. */
export class Messages {
  private readonly byClientId;
  private readonly bumpSeq;
  private readonly insert;
  private readonly insertMention;
  private readonly raiseRead;
  private readonly afterSeq;
  private readonly lastN;
  private readonly countBefore;
  private readonly byId;
  private readonly setRecalled;
  private readonly setDeleted;
  private readonly before;
  private readonly after;
  private readonly searchText;
  private readonly senderName;
  private readonly myConversations;
  private readonly peerRead;
  private readonly store;
  private readonly quotes;

  constructor(
    db: Db,
    private readonly conversations: Conversations,
    private readonly friendships: Friendships,
    private readonly options: MessageOptions,
  ) {
    this.quotes = new Quotes(db);
    // Looks across all conversations of the sender, which lets send notice an id already used in
    // another one.
    this.byClientId = db.prepare('SELECT * FROM messages WHERE sender_uid = ? AND client_msg_id = ?');
    // Raises the counter and returns it in one statement, so no two messages share a seq: with
    // latest_seq at 41, the next message gets 42.
    this.bumpSeq = db.prepare(
      'UPDATE conversations SET latest_seq = latest_seq + 1, updated_at = ? WHERE conversation_id = ? RETURNING latest_seq',
    );
    this.insert = db.prepare(
      `INSERT INTO messages (conversation_id, seq, sender_uid, client_msg_id, content, search_text, status, at_uids, send_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertMention = db.prepare(
      'INSERT OR IGNORE INTO message_mentions (msg_id, conversation_id, uid, seq) VALUES (?, ?, ?, ?)',
    );
    // MAX means a late or repeated call with a lower seq leaves the mark where it is.
    this.raiseRead = db.prepare(
      'UPDATE conversation_members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND uid = ?',
    );
    this.afterSeq = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} ORDER BY seq ASC LIMIT ?`,
    );
    // The inner query takes the newest rows and the outer one puts them back in ascending order; a
    // plain ascending LIMIT would return the oldest rows instead.
    this.lastN = db.prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?) ORDER BY seq ASC`,
    );
    this.countBefore = db.prepare(
      `SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND seq < ? AND ${VISIBLE_TO}`,
    );
    // Matching the conversation as well keeps a member of one conversation from reaching a message
    // of another by its id.
    this.byId = db.prepare('SELECT * FROM messages WHERE msg_id = ? AND conversation_id = ?');
    // The row stays and only its content goes. The search text is emptied too, or the recalled
    // words would remain stored there.
    this.setRecalled = db.prepare(
      `UPDATE messages SET status = ${MSG_STATUS_RECALLED}, content = ?, search_text = '' WHERE msg_id = ?`,
    );
    this.setDeleted = db.prepare(
      `UPDATE messages SET status = ${MSG_STATUS_DELETED}, content = '{}', search_text = '' WHERE msg_id = ?`,
    );
    // Takes seq itself, while the statement for newer messages starts strictly after it, so the
    // message at seq appears once in around.
    this.before = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND ${VISIBLE_TO}
        ORDER BY seq DESC LIMIT ?`,
    );
    this.after = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} ORDER BY seq ASC LIMIT ?`,
    );
    // The template literal turns the doubled backslash into a single one, the same escape
    // character that search puts before wildcards. Only normal messages match, so a blocked one is
    // not found even by its sender.
    this.searchText = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND status = ${MSG_STATUS_NORMAL}
          AND search_text LIKE ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?`,
    );
    // Binds the viewer first, then the sender. The left join still gives a nickname when the
    // viewer has no friend row for the sender.
    this.senderName = db.prepare(
      `SELECT u.nickname, f.remark FROM users u LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = u.uid
        WHERE u.uid = ?`,
    );
    // The peer's read mark is worked out for single chats only and is null for groups. Dismissed
    // conversations are left out of the full sync.
    this.myConversations = db.prepare(
      `SELECT c.conversation_id, c.conv_type, c.latest_seq, m.cleared_seq,
              CASE WHEN c.conv_type = ${CONV_SINGLE} THEN
                (SELECT MAX(o.read_seq) FROM conversation_members o
                  WHERE o.conversation_id = m.conversation_id AND o.uid <> m.uid)
              END AS peer_read_seq
         FROM conversation_members m
         JOIN conversations c ON c.conversation_id = m.conversation_id
        WHERE m.uid = ? AND c.dismissed_at IS NULL`,
    );
    this.peerRead = db.prepare(
      'SELECT MAX(read_seq) AS read_seq FROM conversation_members WHERE conversation_id = ? AND uid <> ?',
    );
    // Built once: db.transaction() wraps a fresh set of functions on every call.
    this.store = db.transaction(
      (
        conversationId: string,
        uid: string,
        clientMsgId: string | null,
        content: MessageContent,
        status: number,
        atUids: readonly string[],
      ): MessageRow => {
        // One timestamp serves both the conversation's updated_at and the message's send_time, so
        // the two agree exactly.
        const now = this.options.now();
        // Relies on the conversation existing, which the callers have settled through
        // requireMember; without a row the destructuring throws.
        const { latest_seq: seq } = this.bumpSeq.get(now, conversationId) as { latest_seq: number };
        // Only text messages are searchable; other types store an empty search text.
        const searchText = content.type === MsgType.TEXT ? content.text : '';
        const contentJson = JSON.stringify(content);
        const atJson = JSON.stringify(atUids);
        const info = this.insert.run(conversationId, seq, uid, clientMsgId, contentJson, searchText, status, atJson, now);
        const msgId = Number(info.lastInsertRowid);
        // A blocked message leaves no mention rows, since the mentioned members are not shown it;
        // its at_uids are still kept on the message row.
        if (status === MSG_STATUS_NORMAL) for (const target of atUids) this.insertMention.run(msgId, conversationId, target, seq);
        // Senders have read what they just sent. For a system note no member row matches the
        // sender, so this changes nothing there.
        this.raiseRead.run(seq, conversationId, uid);
        // Built from the values just written, which saves reading the row back; its fields must
        // stay in step with the insert above.
        return {
          msg_id: msgId,
          conversation_id: conversationId,
          seq,
          sender_uid: uid,
          client_msg_id: clientMsgId,
          content: contentJson,
          search_text: searchText,
          status,
          at_uids: atJson,
          send_time: now,
        };
      },
    );
  }

  /**
   * A resend is recognised before the single-chat check, the content check and the filter. A
   * client that lost the first answer therefore gets the same msg_id and seq again, even if the
   * peer has blocked the sender in between. Membership is checked before that, so someone who has
   * left gets no such answer.
   */
  send(uid: string, req: SendMsgReq): SendOutcome {
    const conversationId = req.conversation_id;
    if (conversationId === '') throw badRequest('缺少会话 ID');
    if (req.client_msg_id.length > CLIENT_MSG_ID_MAX) throw badRequest('client_msg_id 过长');
    const membership = this.conversations.requireMember(uid, conversationId);
    // An empty id is stored as null and switches off resend detection: sending twice without an id
    // stores two messages.
    const clientMsgId = req.client_msg_id === '' ? null : req.client_msg_id;
    if (clientMsgId !== null) {
      const first = this.byClientId.get(uid, clientMsgId) as MessageRow | undefined;
      if (first) {
        // Answering with the first message here would hand the client a seq belonging to a
        // different conversation.
        if (first.conversation_id !== conversationId) throw badRequest('client_msg_id 已用于其他会话');
        return {
          resp: { msg_id: String(first.msg_id), seq: String(first.seq), send_time: String(first.send_time), duplicated: true },
          message: null,
          members: [],
        };
      }
    }
    const members = this.conversations.memberUids(conversationId);
    if (membership.conv.conv_type === CONV_SINGLE) {
      // A single chat may have no other member left; the check is then skipped and the message is
      // stored.
      const peer = members.find((m) => m !== uid);
      if (peer) checkSingleChatSend(this.friendships, uid, peer);
    }
    const checked = normalizeContent(req.content);
    const filled = checked.type === MsgType.CARD ? this.options.cards.fill(checked) : checked;
    // The quote is worked out by Quotes from the request and the caller's membership, not copied
    // as the client sent it.
    const content = { ...filled, quote: this.quotes.resolve(uid, membership, req.content?.quote) };
    // Blocking is not reported as an error: the message is stored with its own status and the
    // sender gets an ordinary response, while delivery is limited to the sender.
    const status = this.options.filter.isBlocked(content) ? MSG_STATUS_BLOCKED : MSG_STATUS_NORMAL;
    const memberSet = new Set(members);
    // Drops repeats, the sender and anyone outside the conversation: if A sends [B, B, A, X] and X
    // is no member, [B] remains.
    const atUids = [...new Set(req.at_uids)].filter((m) => m !== uid && isUidText(m) && memberSet.has(m));
    const row = this.store(conversationId, uid, clientMsgId, content, status, atUids);
    const message = toWireMessage(row, membership.conv.conv_type);
    return {
      resp: { msg_id: message.msg_id, seq: message.seq, send_time: message.send_time, duplicated: false },
      message,
      members: status === MSG_STATUS_BLOCKED ? [uid] : members,
    };
  }

  /**
   * Writes one note of the server into a conversation of readerUid, who caused it and so has it read
   * already; the other members find it unread.
   */
  writeSystemNote(conversationId: string, text: string, readerUid: string): SystemNote {
    const { conv } = this.conversations.requireMember(readerUid, conversationId);
    const content: MessageContent = { ...emptyContent(), type: MsgType.SYSTEM, text };
    // Without a client id there is no resend detection, so calling this twice writes two notes.
    const row = this.store(conversationId, SYSTEM_SENDER_UID, null, content, MSG_STATUS_NORMAL, []);
    // The transaction raised the mark for the system sender only, so the reader's own mark has to
    // be raised here.
    this.raiseRead.run(row.seq, conversationId, readerUid);
    return { message: toWireMessage(row, conv.conv_type), members: this.conversations.memberUids(conversationId) };
  }

  /** Messages after lastSeq (and after the caller's cleared point), oldest first. */
  syncOne(uid: string, conversationId: string, lastSeqText: string, limit: number): SyncResp {
    const { conv, member } = this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, SYNC_DEFAULT_LIMIT, SYNC_MAX_LIMIT);
    // Nothing lies beyond the latest seq, so a larger last_seq (up to 2^63 - 1) asks for nothing.
    const from = Math.max(clampedInt64(lastSeqText, conv.latest_seq), member.cleared_seq);
    // Asks for one row more than wanted: with a size of 100, a 101st row proves there is more and
    // is cut off before the answer is built.
    const rows = this.afterSeq.all(conversationId, from, uid, size + 1) as MessageRow[];
    return {
      conversation_id: conversationId,
      messages: rows.slice(0, size).map((r) => toWireMessage(r, conv.conv_type)),
      latest_seq: String(conv.latest_seq),
      has_more: rows.length > size,
      conversations: [],
      peer_read_seq: String(conv.conv_type === CONV_SINGLE ? this.peerReadSeq(conversationId, uid) : 0),
    };
  }

  /** How far the other member of a single chat has read. */
  private peerReadSeq(conversationId: string, uid: string): number {
    // An aggregate without grouping gives a row even when nobody matches, with null in it; that
    // counts as 0, nothing read.
    const row = this.peerRead.get(conversationId, uid) as { read_seq: number | null } | undefined;
    return row?.read_seq ?? 0;
  }

  /** The latest messages of every conversation of the caller; has_more tells that older ones exist. */
  syncAll(uid: string, limit: number): SyncResp {
    const size = clampLimit(limit, SYNC_ALL_DEFAULT_LIMIT, SYNC_ALL_MAX_LIMIT);
    const convs = this.myConversations.all(uid) as {
      conversation_id: string;
      conv_type: number;
      latest_seq: number;
      cleared_seq: number;
      peer_read_seq: number | null;
    }[];
    const conversations: ConvSync[] = convs.map((c) => {
      // Starts from the cleared point and not from any seq of the client, so each call returns the
      // latest messages afresh.
      const rows = this.lastN.all(c.conversation_id, c.cleared_seq, uid, size) as MessageRow[];
      // Counts visible messages between the cleared point and the first one returned: with
      // cleared_seq 10 and a first row at seq 31, those with seq 11 to 30. No rows at all means
      // nothing older either.
      const older =
        rows.length > 0
          ? (this.countBefore.get(c.conversation_id, c.cleared_seq, rows[0].seq, uid) as { n: number }).n
          : 0;
      return {
        conversation_id: c.conversation_id,
        messages: rows.map((r) => toWireMessage(r, c.conv_type)),
        latest_seq: String(c.latest_seq),
        has_more: older > 0,
        peer_read_seq: String(c.peer_read_seq ?? 0),
      };
    });
    // The top-level fields are fillers in the shape shared with syncOne; the data sits in
    // conversations.
    return { conversation_id: '', messages: [], latest_seq: '0', has_more: false, conversations, peer_read_seq: '0' };
  }

  /** Raises the caller's read mark (never lowers it, never past the latest message). */
  read(uid: string, conversationId: string, readSeqText: string): ReadOutcome {
    const { conv, member } = this.conversations.requireMember(uid, conversationId);
    // With latest_seq 50 and a mark at 40, asking for 60 gives 50 and raises the mark, while
    // asking for 30, or sending text that is no number, leaves it at 40.
    const wanted = clampedInt64(readSeqText, conv.latest_seq);
    const readSeq = Math.max(wanted, member.read_seq);
    if (readSeq > member.read_seq) this.raiseRead.run(readSeq, conversationId, uid);
    return {
      readSeq,
      raised: readSeq > member.read_seq,
      convType: conv.conv_type,
      members: this.conversations.memberUids(conversationId),
    };
  }

  /** Own ordinary messages only, within the recall window; the content is dropped for good. */
  recall(uid: string, conversationId: string, msgIdText: string): MessageChange {
    // The callback picks the error code, so the lookup shared with remove fails here as a failed
    // recall.
    const { row, membership } = this.findOwn(uid, conversationId, msgIdText, (message) =>
      new DomainError(ErrCode.ERR_RECALL_FAILED, message),
    );
    // The lookup also finds messages of other members, so ownership has to be checked here.
    if (row.sender_uid !== uid) throw new DomainError(ErrCode.ERR_RECALL_FAILED, '只能撤回自己发送的消息', 403);
    // Refuses messages that are blocked, deleted or already recalled.
    if (row.status !== MSG_STATUS_NORMAL) throw new DomainError(ErrCode.ERR_RECALL_FAILED, '该消息无法撤回');
    if (this.options.now() - row.send_time > this.options.recallWindowMs) {
      throw new DomainError(ErrCode.ERR_RECALL_FAILED, '已超过可撤回的时间');
    }
    const notice: MessageContent = { ...emptyContent(), type: MsgType.SYSTEM, text: RECALLED_TEXT };
    this.setRecalled.run(JSON.stringify(notice), row.msg_id);
    this.quotes.originalGone(row.conversation_id, String(row.msg_id), MSG_STATUS_RECALLED);
    return this.change(membership, row);
  }

  /** Deletes one of the caller's own messages for every member; nobody deletes someone else's. */
  remove(uid: string, conversationId: string, msgIdText: string): MessageChange {
    const { row, membership } = this.findOwn(uid, conversationId, msgIdText, (message) =>
      new DomainError(ServerCode.DELETE_FAILED, message),
    );
    if (row.sender_uid !== uid) throw new DomainError(ServerCode.DELETE_FAILED, '只能删除自己发送的消息', 403);
    // Looser than recall: there is no time window, and a recalled or blocked message can still be
    // deleted.
    if (row.status === MSG_STATUS_DELETED) throw new DomainError(ServerCode.DELETE_FAILED, '消息已删除');
    this.setDeleted.run(row.msg_id);
    this.quotes.originalGone(row.conversation_id, String(row.msg_id), MSG_STATUS_DELETED);
    return this.change(membership, row);
  }

  /** Up to limit messages at or before seq and up to limit after it, oldest first. */
  around(uid: string, conversationId: string, seq: number, limit: number): WireMessage[] {
    const { conv, member } = this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, 10, AROUND_MAX_LIMIT);
    // The query returns the nearest messages first, so they are reversed: around seq 50 with limit
    // 2, 50 and 49 become 49 and 50, followed by 51 and 52.
    const older = (this.before.all(conversationId, member.cleared_seq, seq, uid, size) as MessageRow[]).reverse();
    // When seq lies below the cleared point, reading starts at that point; otherwise cleared
    // messages would come back.
    const newer = this.after.all(conversationId, Math.max(seq, member.cleared_seq), uid, size) as MessageRow[];
    return [...older, ...newer].map((r) => toWireMessage(r, conv.conv_type));
  }

  /** Text messages of one conversation containing q (as typed, no wildcards), newest first. */
  search(uid: string, conversationId: string, q: string, limit: number): MessageSearchHit[] {
    const { member } = this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, 30, SEARCH_MAX_LIMIT);
    // Puts a backslash before backslash, percent and underscore, so that LIKE takes them
    // literally: 50%_a becomes %50\%\_a%.
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = this.searchText.all(conversationId, member.cleared_seq, pattern, size) as MessageRow[];
    // Remembers names for this call only, so a sender with many hits is looked up once.
    const names = new Map<string, string>();
    const nameOf = (sender: string): string => {
      let name = names.get(sender);
      if (name === undefined) {
        const found = this.senderName.get(uid, sender) as { nickname: string; remark: string | null } | undefined;
        name = displayNameOf({ uid: sender, nickname: found?.nickname, remark: found?.remark });
        names.set(sender, name);
      }
      return name;
    };
    return rows.map((r) => ({
      msg_id: String(r.msg_id),
      seq: String(r.seq),
      sender_name: nameOf(r.sender_uid),
      send_time: r.send_time,
      text: r.search_text,
    }));
  }

  /**
   * Finds a message the caller may know of, whoever sent it. An unknown id, another member's
   * blocked message and one at or before the cleared point all get the same refusal, so the answer
   * does not tell that a hidden message exists.
   */
  private findOwn(
    uid: string,
    conversationId: string,
    msgIdText: string,
    refuse: (message: string) => DomainError,
  ): { row: MessageRow; membership: Membership } {
    const membership = this.conversations.requireMember(uid, conversationId);
    // Text that is no positive number becomes 0 and finds nothing, without a query.
    const msgId = clampedInt64(msgIdText, Number.MAX_SAFE_INTEGER);
    const row = msgId > 0 ? (this.byId.get(msgId, conversationId) as MessageRow | undefined) : undefined;
    const hidden = row && row.status === MSG_STATUS_BLOCKED && row.sender_uid !== uid;
    if (!row || hidden || row.seq <= membership.member.cleared_seq) throw refuse('消息不存在');
    return { row, membership };
  }

  /**
   * Reads the members after the write and turns the numeric ids into text, the form in which
   * clients receive them.
   */
  private change(_membership: Membership, row: MessageRow): MessageChange {
    return {
      conversationId: row.conversation_id,
      msgId: String(row.msg_id),
      seq: String(row.seq),
      members: this.conversations.memberUids(row.conversation_id),
    };
  }
}
