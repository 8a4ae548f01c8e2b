import { ErrCode } from '@protocol/numbers';
import type { ConvListResp, WireConversation } from '@protocol/wire-records';
import type { Db } from '../../db/sql';
import { displayNameOf } from '../accounts/people';
import { DomainError, convNotFound, notMember } from '../errors';
import { CONV_SINGLE } from '../ids';
import { int64Of } from '../int64';
import type { ConversationMembers, MembershipCache } from '../relations/membership-cache';
import { toWireMessage } from './message-records';
import { ConversationQueries, type ConversationRow, type ListRow, type MemberRow } from './conversation-queries';
import { memberConversationsInOrder, shownInList } from './member-conversations';
import { nextTurn } from '../next-turn';

export interface Membership {
  conv: ConversationRow;
  member: MemberRow;
}

/** Whether the caller is shown uid as online. */
type ShownOnline = (uid: string) => boolean | Promise<boolean>;

/** The refusals of a send into a conversation whose members are known. */
function checkWritable(entry: ConversationMembers, uid: string): void {
  if (entry.dismissed) throw new DomainError(ErrCode.ERR_CONV_UNAVAILABLE, '会话不存在', 404);
  if (!entry.memberSet.has(uid)) throw notMember();
}

const CONV_LIST_DEFAULT = 50;
const CONV_LIST_MAX = 200;
/** Records of the list built per turn: each reads its last message and unread counts. */
const RECORDS_PER_TURN = 10;

/** Conversation records, memberships and the per-member switches (mute, pin, clear, hide). */
export class Conversations {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly cache: MembershipCache,
  ) {
    this.queries = new ConversationQueries(db);
  }

  find(conversationId: string): Promise<ConversationRow | undefined> {
    return this.queries.convById.get(conversationId);
  }

  /** The caller's membership, or the refusal a client acts on (unknown, dismissed, not a member). */
  async requireMember(uid: string, conversationId: string): Promise<Membership> {
    const conv = await this.find(conversationId);
    if (!conv) throw convNotFound();
    if (conv.dismissed_at !== null) throw new DomainError(ErrCode.ERR_CONV_UNAVAILABLE, '会话不存在', 404);
    const member = await this.queries.memberOf.get(conversationId, uid);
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
    const shown = (await memberConversationsInOrder(this.queries.memberPage, uid)).filter(shownInList);
    const from = offset < BigInt(shown.length) ? Number(offset) : shown.length;
    const page = shown.slice(from, from + size);
    // Sorting thousands took this turn; each record reads a few statements, so a few per turn.
    const conversations: WireConversation[] = [];
    for (let at = 0; at < page.length; at += RECORDS_PER_TURN) {
      await nextTurn();
      const slice = page.slice(at, at + RECORDS_PER_TURN);
      for (const keys of slice) {
        const row = await this.queries.listRow.get(uid, keys.conversation_id);
        // A conversation left while the list was being read is left out of the page.
        if (row) conversations.push(await this.toRecord(uid, row, isOnline));
      }
    }
    return {
      conversations,
      next_cursor: String(offset + BigInt(page.length)),
      has_more: shown.length > from + size,
    };
  }

  async setMuted(uid: string, conversationId: string, muted: boolean): Promise<void> {
    await this.requireMember(uid, conversationId);
    await this.queries.writeMuted.run(muted ? 1 : 0, conversationId, uid);
  }

  async setTop(uid: string, conversationId: string, top: boolean): Promise<void> {
    await this.requireMember(uid, conversationId);
    await this.queries.writeTop.run(top ? 1 : 0, conversationId, uid);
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
        for (const member of affected) await this.queries.writeCleared.run(conv.latest_seq, conv.latest_seq, conversationId, member);
        return { clearedSeq: conv.latest_seq, affected };
      },
      { conversations: [conversationId] },
    );
  }

  /** Takes the conversation off the caller's list until a newer message arrives. */
  async hide(uid: string, conversationId: string): Promise<void> {
    const { conv } = await this.requireMember(uid, conversationId);
    await this.queries.writeHidden.run(conv.latest_seq, conv.latest_seq, conversationId, uid);
  }

  private async toRecord(uid: string, row: ListRow, isOnline: ShownOnline): Promise<WireConversation> {
    const seen = Math.max(row.read_seq, row.cleared_seq);
    const last = await this.queries.lastMessage.get(row.conversation_id, row.cleared_seq, uid);
    const counting = row.conv_type === CONV_SINGLE ? this.queries.unread : this.queries.unreadInGroup;
    const unread = (await counting.get(row.conversation_id, seen, uid))?.n ?? 0;
    const atUnread = (await this.queries.mentions.get(row.conversation_id, uid, seen))?.n ?? 0;
    let name = row.name;
    let avatar = row.avatar;
    let peerUid = '0';
    let peerDeleted = false;
    if (row.conv_type === CONV_SINGLE) {
      const peer = await this.queries.peerRow.get(uid, row.conversation_id, uid);
      if (peer) {
        peerUid = peer.uid;
        // The whole name, so that a list cached on the phone shows what it shows online.
        name = displayNameOf({ uid: peer.uid, remark: peer.remark, nickname: peer.nickname, alias: peer.alias });
        avatar = peer.avatar;
        peerDeleted = peer.deleted_at !== null;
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
      peer_deleted: peerDeleted,
    };
  }
}
