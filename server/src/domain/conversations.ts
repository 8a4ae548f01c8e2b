import { ErrCode } from '@protocol/numbers';
import type { ConvListResp, WireConversation } from '@protocol/wire-records';
import { Type, type Static } from 'typebox';
import { nullable } from '../db/rows';
import { greatest, sqlOf, type Db } from '../db/sql';
import { DomainError, convNotFound, notMember } from './errors';
import { CONV_SINGLE } from './ids';
import { int64Of } from './int64';
import type { ConversationMembers, MembershipCache } from './membership-cache';
import { MessageRow } from '../db/message-writes';
import { toWireMessage } from './message-records';
import { COUNTS_UNREAD, NOT_GONE, VISIBLE_TO } from './visibility';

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

export interface Membership {
  conv: ConversationRow;
  member: MemberRow;
}

/** Whether the caller is shown uid as online. */
type ShownOnline = (uid: string) => boolean | Promise<boolean>;

const ListRow = Type.Object({ ...MemberRow.properties, ...ConversationRow.properties });
type ListRow = Static<typeof ListRow>;

/**
 * The order of a member's conversations (c: conversations, m: the member's row): pinned first, then
 * the latest activity; of two sends within one millisecond the later message's conversation first.
 */
export const LIST_ORDER = 'm.is_top DESC, c.updated_at DESC, c.last_msg_id DESC NULLS LAST, c.conversation_id ASC';

/** The refusals of a send into a conversation whose members are known. */
function checkWritable(entry: ConversationMembers, uid: string): void {
  if (entry.dismissed) throw new DomainError(ErrCode.ERR_CONV_UNAVAILABLE, '会话不存在', 404);
  if (!entry.memberSet.has(uid)) throw notMember();
}

export const CONV_LIST_DEFAULT = 50;
export const CONV_LIST_MAX = 200;

/** Conversation records, memberships and the per-member switches (mute, pin, clear, hide). */
export class Conversations {
  private readonly convById;
  private readonly memberOf;
  private readonly listPage;
  private readonly lastMessage;
  private readonly unread;
  private readonly mentions;
  private readonly peerRow;
  private readonly writeMuted;
  private readonly writeTop;
  private readonly writeCleared;
  private readonly writeHidden;

  constructor(
    private readonly db: Db,
    private readonly cache: MembershipCache,
  ) {
    this.convById = db.prepare('SELECT * FROM conversations WHERE conversation_id = ?', ConversationRow);
    this.memberOf = db.prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND uid = ?', MemberRow);
    // The member's conversations are sorted on their keys alone, and only the page's rows are read
    // in full: an account with thousands of conversations sorts small records.
    this.listPage = db.prepare(
      `SELECT c.*, m.uid, m.role, m.read_seq, m.cleared_seq, m.hidden_seq, m.is_muted, m.is_top
         FROM (SELECT m.conversation_id FROM conversation_members m
                 JOIN conversations c ON c.conversation_id = m.conversation_id
                WHERE m.uid = ? AND c.dismissed_at IS NULL AND (m.hidden_seq IS NULL OR c.latest_seq > m.hidden_seq)
                ORDER BY ${LIST_ORDER}
                LIMIT ? OFFSET ?) page
         JOIN conversations c ON c.conversation_id = page.conversation_id
         JOIN conversation_members m ON m.conversation_id = page.conversation_id AND m.uid = ?
        ORDER BY ${LIST_ORDER}`,
      ListRow,
    );
    this.lastMessage = db.prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND ${VISIBLE_TO} AND ${NOT_GONE}
        ORDER BY seq DESC LIMIT 1`,
      MessageRow,
    );
    this.unread = db.prepare(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = ? AND seq > ? AND sender_uid <> ? AND ${COUNTS_UNREAD}`,
      Type.Object({ n: Type.Number() }),
    );
    this.mentions = db.prepare(
      `SELECT COUNT(*) AS n FROM message_mentions mm JOIN messages m ON m.msg_id = mm.msg_id
        WHERE mm.conversation_id = ? AND mm.uid = ? AND mm.seq > ? AND m.status = 0`,
      Type.Object({ n: Type.Number() }),
    );
    this.peerRow = db.prepare(
      `SELECT u.uid, u.nickname, u.avatar, f.remark FROM conversation_members m
         JOIN users u ON u.uid = m.uid
         LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = m.uid
        WHERE m.conversation_id = ? AND m.uid <> ? LIMIT 1`,
      Type.Object({ uid: Type.String(), nickname: Type.String(), avatar: Type.String(), remark: nullable(Type.String()) }),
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

  find(conversationId: string): Promise<ConversationRow | undefined> {
    return this.convById.get(conversationId);
  }

  /** The caller's membership, or the refusal a client acts on (unknown, dismissed, not a member). */
  async requireMember(uid: string, conversationId: string): Promise<Membership> {
    const conv = await this.find(conversationId);
    if (!conv) throw convNotFound();
    if (conv.dismissed_at !== null) throw new DomainError(ErrCode.ERR_CONV_UNAVAILABLE, '会话不存在', 404);
    const member = await this.memberOf.get(conversationId, uid);
    if (!member) throw notMember();
    return { conv, member };
  }

  /**
   * The members of a conversation the caller may write into, from the membership cache: the same
   * refusals as requireMember, without a read of the database.
   */
  async requireWritable(uid: string, conversationId: string): Promise<ConversationMembers> {
    const entry = await this.cache.members(conversationId);
    if (!entry) throw convNotFound();
    checkWritable(entry, uid);
    return entry;
  }

  /**
   * requireWritable answered from what the cache holds, without waiting: the members, a refusal, or
   * undefined when they are not held (then ask requireWritable).
   */
  heldWritable(uid: string, conversationId: string): ConversationMembers | undefined {
    const entry = this.cache.heldMembers(conversationId);
    if (entry) checkWritable(entry, uid);
    return entry;
  }

  /** memberUids when the cache holds them without a read; else undefined. */
  heldMemberUids(conversationId: string): readonly string[] | undefined {
    return this.cache.heldMembers(conversationId)?.members;
  }

  async memberUids(conversationId: string): Promise<readonly string[]> {
    return (await this.cache.members(conversationId))?.members ?? [];
  }

  /** One page of the list; the cursor is the offset as int64 text, bound to SQL as a big integer. */
  async list(uid: string, cursorText: string, limit: number, isOnline: ShownOnline): Promise<ConvListResp> {
    const size = limit > 0 ? Math.min(limit, CONV_LIST_MAX) : CONV_LIST_DEFAULT;
    const cursor = int64Of(cursorText);
    const offset = cursor > 0n ? cursor : 0n;
    const rows = await this.listPage.all(uid, size + 1, offset, uid);
    const page = rows.slice(0, size);
    return {
      conversations: await Promise.all(page.map((row) => this.toRecord(uid, row, isOnline))),
      next_cursor: String(offset + BigInt(page.length)),
      has_more: rows.length > size,
    };
  }

  async setMuted(uid: string, conversationId: string, muted: boolean): Promise<void> {
    await this.requireMember(uid, conversationId);
    await this.writeMuted.run(muted ? 1 : 0, conversationId, uid);
  }

  async setTop(uid: string, conversationId: string, top: boolean): Promise<void> {
    await this.requireMember(uid, conversationId);
    await this.writeTop.run(top ? 1 : 0, conversationId, uid);
  }

  /**
   * Clears the history up to the latest message. A single chat is cleared for both sides; in a group
   * only the caller's view is cleared. Returns the cleared seq and whose views changed.
   */
  clear(uid: string, conversationId: string): Promise<{ clearedSeq: number; affected: readonly string[] }> {
    // The members' rows are the ones each send of theirs updates: those sends wait for the clearing.
    return this.db.transaction(
      async () => {
        const { conv } = await this.requireMember(uid, conversationId);
        const affected = conv.conv_type === CONV_SINGLE ? await this.memberUids(conversationId) : [uid];
        for (const member of affected) await this.writeCleared.run(conv.latest_seq, conv.latest_seq, conversationId, member);
        return { clearedSeq: conv.latest_seq, affected };
      },
      { conversations: [conversationId] },
    );
  }

  /** Takes the conversation off the caller's list until a newer message arrives. */
  async hide(uid: string, conversationId: string): Promise<void> {
    const { conv } = await this.requireMember(uid, conversationId);
    await this.writeHidden.run(conv.latest_seq, conv.latest_seq, conversationId, uid);
  }

  private async toRecord(uid: string, row: ListRow, isOnline: ShownOnline): Promise<WireConversation> {
    const seen = Math.max(row.read_seq, row.cleared_seq);
    const last = await this.lastMessage.get(row.conversation_id, row.cleared_seq, uid);
    const unread = (await this.unread.get(row.conversation_id, seen, uid))?.n ?? 0;
    const atUnread = (await this.mentions.get(row.conversation_id, uid, seen))?.n ?? 0;
    let name = row.name;
    let avatar = row.avatar;
    let peerUid = '0';
    if (row.conv_type === CONV_SINGLE) {
      const peer = await this.peerRow.get(uid, row.conversation_id, uid);
      if (peer) {
        peerUid = peer.uid;
        name = peer.remark || peer.nickname;
        avatar = peer.avatar;
      }
    }
    return {
      conversation_id: row.conversation_id,
      conv_type: row.conv_type,
      name,
      avatar,
      last_message: last ? toWireMessage(last, row.conv_type) : null,
      unread_count: String(unread),
      read_seq: String(row.read_seq),
      latest_seq: String(row.latest_seq),
      updated_at: String(row.updated_at),
      peer_online: peerUid !== '0' && (await isOnline(peerUid)),
      peer_uid: peerUid,
      is_muted: row.is_muted === 1,
      is_top: row.is_top === 1,
      cleared_seq: String(row.cleared_seq),
      at_unread: String(atUnread),
    };
  }
}
