import { MsgType } from '@protocol/codec';
import { ErrCode, MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { ConvSync, MessageContent, SendMsgReq, SendMsgResp, SyncResp, WireMessage } from '@protocol/wire-records';
import type { MessageSearchHit } from '@protocol/rest/messages';
import type { Db } from '../../db/sql';
import type { MessageWrites } from '../../db/message-writer';
import type { WriteNote } from '../../db/storage';
import type { ContactCards } from './contact-cards';
import { ContentFilter, normalizeContent } from './content';
import type { MediaAddresses } from './media-addresses';
import type { Conversations, Membership } from './conversations';
import { MessageQueries } from './message-queries';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { CONV_SINGLE, SYSTEM_SENDER_UID, isUidText } from '../ids';
import { clampedInt64 } from '../int64';
import type { Appended, MessageRow } from '../../db/message-writes';
import { emptyContent } from '@protocol/message-content';
import { toWireMessage } from './message-records';
import { displayNameOf } from '../accounts/people';
import { Quotes } from './quotes';
import { checkSingleChatSend } from './send-policy';
import { memberConversationsInOrder } from './member-conversations';

const SYNC_DEFAULT_LIMIT = 100;
const SYNC_MAX_LIMIT = 500;
const SYNC_ALL_DEFAULT_LIMIT = 20;
const SYNC_ALL_MAX_LIMIT = 100;
const AROUND_MAX_LIMIT = 50;
const SEARCH_MAX_LIMIT = 100;
const CLIENT_MSG_ID_MAX = 64;

const RECALLED_TEXT = '[消息已撤回]';

export { SYSTEM_SENDER_UID };

export interface SendOutcome {
  resp: SendMsgResp;
  /**
   * The stored message, to push to members. A recognised resend pushes its first copy again: the
   * first attempt's pushes may have been lost with its answer (clients merge a message they hold by
   * its seq). Absent when there is nothing to push (see resendPushed).
   */
  message: WireMessage | null;
  members: readonly string[];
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
  members: readonly string[];
}

export interface ReadOutcome {
  readSeq: number;
  /** The mark moved forward, so the other side has something to learn. */
  raised: boolean;
  convType: number;
  members: readonly string[];
}

export interface MessageOptions {
  recallWindowMs: number;
  filter: ContentFilter;
  media: MediaAddresses;
  cards: ContactCards;
  now: () => number;
}

function clampLimit(limit: number, fallback: number, max: number): number {
  return limit > 0 ? Math.min(Math.floor(limit), max) : fallback;
}

/** A list of mentions this long is taken from any group: members join and leave while one is written. */
const MENTIONS_FLOOR = 100;

/**
 * Whom a message mentions: members other than the sender, each once. Only a group has mentions; a
 * single chat's are dropped. A list longer than the group could hold is refused before any work on it.
 */
function mentionsOf(sender: string, asked: readonly string[], convType: number, members: ReadonlySet<string>): string[] {
  if (convType === CONV_SINGLE) return [];
  if (asked.length > Math.max(MENTIONS_FLOOR, members.size)) throw badRequest('提及的成员过多');
  return [...new Set(asked)].filter((m) => m !== sender && isUidText(m) && members.has(m));
}

/** The answer to a resend: the first copy, pushed by the caller only if it sets message. */
function resent(first: MessageRow, conversationId: string): SendOutcome {
  if (first.conversation_id !== conversationId) throw badRequest('client_msg_id 已用于其他会话');
  return {
    resp: { msg_id: String(first.msg_id), seq: String(first.seq), send_time: String(first.send_time), duplicated: true },
    message: null,
    members: [],
  };
}

/**
 * Whether a resend pushes its first copy again: only while that copy is as it was sent. A recall or
 * deletion since has told every member already, and its own notice is what they keep.
 */
function resendPushed(first: MessageRow): boolean {
  return first.status === MSG_STATUS_NORMAL || first.status === MSG_STATUS_BLOCKED;
}

/**
 * Sending, synchronising, read marks, recall, deletion, and the REST reads of history. The rules are
 * checked here as each request arrives; the writes go to the message writer, whose promises settle
 * once they are committed.
 */
export class Messages {
  private readonly queries;
  private readonly quotes;
  /** The recall or deletion under way of each message (conversation and msg_id); see oneChangeAtATime. */
  private readonly changing = new Map<string, Promise<unknown>>();

  constructor(
    db: Db,
    private readonly conversations: Conversations,
    private readonly friendships: Friendships,
    private readonly writer: MessageWrites,
    private readonly writeNote: WriteNote,
    private readonly options: MessageOptions,
  ) {
    this.queries = new MessageQueries(db);
    this.quotes = new Quotes(this.queries);
  }

  /**
   * Checks a send against the conversation's members and the single-chat rules (from the membership
   * cache, no reads), then hands it to the writer, which also recognises a resend by its
   * client_msg_id; resolves once it is committed.
   */
  async send(uid: string, req: SendMsgReq): Promise<SendOutcome> {
    return (await this.admitSend(uid, req)).outcome;
  }

  /**
   * The checks of send, up to handing the message to the writer: resolves once it is handed over
   * (so a sender's next message, admitted after it, takes a later seq), with its outcome to come.
   */
  async admitSend(uid: string, req: SendMsgReq): Promise<{ outcome: Promise<SendOutcome> }> {
    const conversationId = req.conversation_id;
    if (conversationId === '') throw badRequest('缺少会话 ID');
    if (req.client_msg_id.length > CLIENT_MSG_ID_MAX) throw badRequest('client_msg_id 过长');
    // Most sends are answered from the cache without a wait.
    const conv = this.conversations.heldWritable(uid, conversationId) ?? (await this.conversations.requireWritable(uid, conversationId));
    const clientMsgId = req.client_msg_id === '' ? null : req.client_msg_id;
    let content: MessageContent;
    try {
      if (conv.convType === CONV_SINGLE) {
        const peer = conv.members.find((m) => m !== uid);
        const checking = peer ? checkSingleChatSend(this.friendships, uid, peer) : undefined;
        if (checking) await checking;
      }
      const checked = normalizeContent(req.content, this.options.media);
      const filled = checked.type === MsgType.CARD ? await this.options.cards.fill(checked) : checked;
      const asked = req.content?.quote;
      // Only a reply needs the member's own row (how far the history was cleared).
      const quote = asked ? await this.quotes.resolve(uid, await this.conversations.requireMember(uid, conversationId), asked) : null;
      content = { ...filled, quote };
    } catch (refusal) {
      // A resend of a message stored before the friendship ended, or before the message it quotes
      // was recalled, still gets its first copy. It is not pushed again: the peer who ended the
      // friendship or blocked the sender since finds it in the history, not as a new message.
      const first = clientMsgId === null ? undefined : await this.queries.byClientId.get(uid, clientMsgId);
      if (first) return { outcome: Promise.resolve(resent(first, conversationId)) };
      throw refusal;
    }
    const status = this.options.filter.isBlocked(content) ? MSG_STATUS_BLOCKED : MSG_STATUS_NORMAL;
    const atUids = mentionsOf(uid, req.at_uids, conv.convType, conv.memberSet);
    const appended = this.writer.append({
      conversationId,
      senderUid: uid,
      clientMsgId,
      content: JSON.stringify(content),
      searchText: content.type === MsgType.TEXT ? content.text : '',
      status,
      atUids,
    });
    return { outcome: this.sent(uid, conversationId, appended, conv.convType, content, status) };
  }

  private async sent(
    uid: string,
    conversationId: string,
    appended: Promise<Appended>,
    convType: number,
    content: MessageContent,
    status: number,
  ): Promise<SendOutcome> {
    const { row, duplicated } = await appended;
    // A resend, or the same client_msg_id twice in one group: the first copy answers.
    if (duplicated) {
      const outcome = resent(row, conversationId);
      if (!resendPushed(row)) return outcome;
      return { ...outcome, message: toWireMessage(row, convType), members: await this.audience(uid, conversationId, row.status) };
    }
    const message = toWireMessage(row, convType, content);
    return {
      resp: { msg_id: message.msg_id, seq: message.seq, send_time: message.send_time, duplicated: false },
      message,
      members: await this.audience(uid, conversationId, status),
    };
  }

  /** Who is pushed a message of sender's with this status: who is a member now that it has its place. */
  private async audience(sender: string, conversationId: string, status: number): Promise<readonly string[]> {
    if (status === MSG_STATUS_BLOCKED) return [sender];
    return this.conversations.heldMemberUids(conversationId) ?? (await this.conversations.memberUids(conversationId));
  }

  /**
   * Writes one note of the server into a conversation of readerUid, who caused it and so has it read
   * already; the other members find it unread (in a single chat: a group's notes are never counted).
   * `extra` carries what the note stands for, where the text alone is not enough.
   */
  async writeSystemNote(conversationId: string, text: string, readerUid: string, extra = ''): Promise<SystemNote> {
    const { conv } = await this.conversations.requireMember(readerUid, conversationId);
    const content: MessageContent = { ...emptyContent(), type: MsgType.SYSTEM, text, extra };
    // On the request's connection, in one transaction with what caused it: the route answers at once.
    const { row } = await this.writeNote(
      {
        conversationId,
        senderUid: SYSTEM_SENDER_UID,
        clientMsgId: null,
        content: JSON.stringify(content),
        searchText: '',
        status: MSG_STATUS_NORMAL,
        atUids: [],
      },
      readerUid,
      this.options.now(),
    );
    return { message: toWireMessage(row, conv.conv_type, content), members: [...(await this.conversations.memberUids(conversationId))] };
  }

  /** Messages after lastSeq (and after the caller's cleared point), oldest first. */
  async syncOne(uid: string, conversationId: string, lastSeqText: string, limit: number): Promise<SyncResp> {
    const { conv, member } = await this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, SYNC_DEFAULT_LIMIT, SYNC_MAX_LIMIT);
    // Nothing lies beyond the latest seq, so a larger last_seq (up to 2^63 - 1) asks for nothing.
    const from = Math.max(clampedInt64(lastSeqText, conv.latest_seq), member.cleared_seq);
    const rows = await this.queries.afterSeq.all(conversationId, from, uid, size + 1);
    return {
      conversation_id: conversationId,
      messages: rows.slice(0, size).map((r) => toWireMessage(r, conv.conv_type)),
      latest_seq: String(conv.latest_seq),
      has_more: rows.length > size,
      conversations: [],
      peer_read_seq: String(conv.conv_type === CONV_SINGLE ? await this.peerReadSeq(conversationId, uid) : 0),
    };
  }

  /** How far the other member of a single chat has read. */
  private async peerReadSeq(conversationId: string, uid: string): Promise<number> {
    const row = await this.queries.peerRead.get(conversationId, uid);
    return row?.read_seq ?? 0;
  }

  /**
   * The latest messages of each conversation of the caller, most recently active first, one
   * conversation at a time, so that the caller can spread a large account over several turns and stop
   * when its answer is full. has_more tells that older ones exist.
   */
  async *syncAll(uid: string, limit: number): AsyncGenerator<ConvSync, void, undefined> {
    const size = clampLimit(limit, SYNC_ALL_DEFAULT_LIMIT, SYNC_ALL_MAX_LIMIT);
    const convs = await memberConversationsInOrder(this.queries.myConversations, uid);
    for (const c of convs) {
      // One more than asked for tells whether older ones exist.
      const rows = await this.queries.lastN.all(c.conversation_id, c.cleared_seq, uid, size + 1);
      const older = rows.length > size;
      const shown = older ? rows.slice(1) : rows;
      // Later conversations are read a few turns after the list: newer messages may have come.
      const latest = Math.max(c.latest_seq, shown.length > 0 ? shown[shown.length - 1].seq : 0);
      yield {
        conversation_id: c.conversation_id,
        messages: shown.map((r) => toWireMessage(r, c.conv_type)),
        latest_seq: String(latest),
        has_more: older,
        peer_read_seq: String(c.conv_type === CONV_SINGLE ? await this.peerReadSeq(c.conversation_id, uid) : 0),
      };
    }
  }

  /** Raises the caller's read mark (never lowers it, never past the latest message). */
  async read(uid: string, conversationId: string, readSeqText: string): Promise<ReadOutcome> {
    const { conv, member } = await this.conversations.requireMember(uid, conversationId);
    const wanted = clampedInt64(readSeqText, conv.latest_seq);
    const readSeq = Math.max(wanted, member.read_seq);
    if (readSeq > member.read_seq) await this.writer.raiseRead(conversationId, uid, readSeq);
    return {
      readSeq,
      raised: readSeq > member.read_seq,
      convType: conv.conv_type,
      members: await this.conversations.memberUids(conversationId),
    };
  }

  /** Own ordinary messages only, within the recall window; the content is dropped for good. */
  recall(uid: string, conversationId: string, msgIdText: string): Promise<MessageChange> {
    return this.oneChangeAtATime(conversationId, msgIdText, async () => {
      const { row, membership } = await this.findOwn(
        uid,
        conversationId,
        msgIdText,
        (message) => new DomainError(ErrCode.ERR_RECALL_FAILED, message),
      );
      if (row.sender_uid !== uid) throw new DomainError(ErrCode.ERR_RECALL_FAILED, '只能撤回自己发送的消息', 403);
      if (row.status !== MSG_STATUS_NORMAL) throw new DomainError(ErrCode.ERR_RECALL_FAILED, '该消息无法撤回');
      if (this.options.now() - row.send_time > this.options.recallWindowMs) {
        throw new DomainError(ErrCode.ERR_RECALL_FAILED, '已超过可撤回的时间');
      }
      const notice: MessageContent = { ...emptyContent(), type: MsgType.SYSTEM, text: RECALLED_TEXT };
      // Another node's recall or deletion may have come first since the check.
      if (!(await this.writer.recall(row.conversation_id, row.msg_id, JSON.stringify(notice)))) {
        throw new DomainError(ErrCode.ERR_RECALL_FAILED, '该消息无法撤回');
      }
      return this.change(membership, row);
    });
  }

  /** Deletes one of the caller's own messages for every member; nobody deletes someone else's. */
  remove(uid: string, conversationId: string, msgIdText: string): Promise<MessageChange> {
    return this.oneChangeAtATime(conversationId, msgIdText, async () => {
      const { row, membership } = await this.findOwn(
        uid,
        conversationId,
        msgIdText,
        (message) => new DomainError(ServerCode.DELETE_FAILED, message),
      );
      if (row.sender_uid !== uid) throw new DomainError(ServerCode.DELETE_FAILED, '只能删除自己发送的消息', 403);
      if (row.status === MSG_STATUS_DELETED) throw new DomainError(ServerCode.DELETE_FAILED, '消息已删除');
      if (!(await this.writer.markDeleted(row.conversation_id, row.msg_id))) throw new DomainError(ServerCode.DELETE_FAILED, '消息已删除');
      return this.change(membership, row);
    });
  }

  /**
   * Runs a recall or deletion once the one under way for the same message (from another device of
   * the sender) is committed, so that it checks the status that one left and is refused for the
   * reason that fits. Across nodes the writes themselves are conditional on the status, so that
   * only one is taken and told to the members whatever each found.
   */
  private async oneChangeAtATime<T>(conversationId: string, msgIdText: string, change: () => Promise<T>): Promise<T> {
    const key = `${conversationId} ${clampedInt64(msgIdText, Number.MAX_SAFE_INTEGER)}`;
    const earlier = this.changing.get(key);
    const mine = earlier ? earlier.then(change, change) : change();
    this.changing.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.changing.get(key) === mine) this.changing.delete(key);
    }
  }

  /** Up to limit messages at or before seq and up to limit after it, oldest first. */
  async around(uid: string, conversationId: string, seq: number, limit: number): Promise<WireMessage[]> {
    const { conv, member } = await this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, 10, AROUND_MAX_LIMIT);
    const older = (await this.queries.before.all(conversationId, member.cleared_seq, seq, uid, size)).reverse();
    const newer = await this.queries.afterSeq.all(conversationId, Math.max(seq, member.cleared_seq), uid, size);
    return [...older, ...newer].map((r) => toWireMessage(r, conv.conv_type));
  }

  /** Text messages of one conversation containing q (as typed, no wildcards), newest first. */
  async search(uid: string, conversationId: string, q: string, limit: number): Promise<MessageSearchHit[]> {
    const { member } = await this.conversations.requireMember(uid, conversationId);
    const size = clampLimit(limit, 30, SEARCH_MAX_LIMIT);
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.queries.searchText.all(conversationId, member.cleared_seq, pattern, size);
    const names = new Map<string, string>();
    for (const sender of new Set(rows.map((r) => r.sender_uid))) {
      const found = await this.queries.senderName.get(uid, sender);
      names.set(sender, displayNameOf({ uid: sender, nickname: found?.nickname, remark: found?.remark, alias: found?.alias }));
    }
    return rows.map((r) => ({
      msg_id: String(r.msg_id),
      seq: String(r.seq),
      sender_name: names.get(r.sender_uid) ?? '',
      send_time: r.send_time,
      text: r.search_text,
    }));
  }

  private async findOwn(
    uid: string,
    conversationId: string,
    msgIdText: string,
    refuse: (message: string) => DomainError,
  ): Promise<{ row: MessageRow; membership: Membership }> {
    const membership = await this.conversations.requireMember(uid, conversationId);
    const msgId = clampedInt64(msgIdText, Number.MAX_SAFE_INTEGER);
    const row = msgId > 0 ? await this.queries.byId.get(msgId, conversationId) : undefined;
    const hidden = row && row.status === MSG_STATUS_BLOCKED && row.sender_uid !== uid;
    if (!row || hidden || row.seq <= membership.member.cleared_seq) throw refuse('消息不存在');
    return { row, membership };
  }

  private async change(_membership: Membership, row: MessageRow): Promise<MessageChange> {
    return {
      conversationId: row.conversation_id,
      msgId: String(row.msg_id),
      seq: String(row.seq),
      members: await this.conversations.memberUids(row.conversation_id),
    };
  }
}
