import { groupEventExtra, groupEventText, type GroupEvent } from '@protocol/group-events';
import type { WireMessage } from '@protocol/wire-records';
import type { Db } from '../../db/sql';
import type { SystemNote } from '../messaging/messages';
import type { Conversations } from '../messaging/conversations';
import type { MembershipCache } from '../relations/membership-cache';
import { DomainError, badRequest } from '../errors';
import { CONV_GROUP } from '../ids';
import { displayNameOf } from '../accounts/people';
import { SocialCode } from '../social-codes';
import { GroupQueries, ROLE_OWNER, type GroupMemberRow, type GroupRow, type MemberCardRow } from './group-queries';

export { ROLE_ADMIN, ROLE_BOT, ROLE_MEMBER, ROLE_OWNER, type GroupMemberRow, type GroupRow } from './group-queries';

/** The assistant is no account: it has an id outside the range user ids are drawn from. */
export const BOT_UID = '9000000000000000000';
export const BOT_DEFAULT_NAME = '群助手';

/** A change to a group that the pushes and replies are built from. */
export interface GroupChange {
  conversationId: string;
  name: string;
  ownerUid: string;
  /** Members whose lists change: each gets CONV_NOTIFY. */
  notify: string[];
  /** Users who lost the group: each gets CONV_REMOVED with this text. */
  removed: string[];
  removedMessage: string;
  /** One of the REMOVED_BY reasons; 0 when nobody lost the group. */
  removedReason: number;
  /** The lines written into the group's history for it; pushed to `notify`. */
  events: WireMessage[];
}

/** Writes a note of the server into a conversation, read already by readerUid; in the caller's transaction. */
export type WriteGroupNote = (conversationId: string, text: string, readerUid: string, extra: string) => Promise<SystemNote>;

/** What a group operation says happened; the actor is the one who reads the line first. */
export type GroupEventDraft = Omit<GroupEvent, 'nicknames' | 'target_uids' | 'name'> & Partial<Pick<GroupEvent, 'target_uids' | 'name'>>;

/** Why users lost a group, as CONV_REMOVED tells them. */
export const REMOVED_BY_OWNER = 1;
export const REMOVED_BY_DISMISS = 2;
export const REMOVED_BY_LEAVING = 3;

export const groupNotFound = (): DomainError => new DomainError(SocialCode.GROUP_NOT_FOUND, '群不存在或已解散', 404);
const ownerOnly = (what: string): DomainError => new DomainError(SocialCode.OWNER_ONLY, `只有群主可以${what}`, 403);

/** Rows and checks every group operation shares. */
export class GroupStore {
  private readonly queries;

  constructor(
    readonly db: Db,
    private readonly conversations: Conversations,
    private readonly cache: MembershipCache,
    private readonly writeNote: WriteGroupNote,
  ) {
    this.queries = new GroupQueries(db);
  }

  /**
   * A transaction that changes the group's own row or its members' rows: the group's message
   * writes, which update those rows too, wait for it rather than keep it from committing.
   */
  changing<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work, { conversations: [conversationId] });
  }

  /** The group the caller belongs to, with the caller's role; refusals as for any conversation. */
  async requireMember(uid: string, conversationId: string): Promise<{ group: GroupRow; role: number; muted: boolean }> {
    const { conv, member } = await this.conversations.requireMember(uid, conversationId);
    if (conv.conv_type !== CONV_GROUP) throw badRequest('该会话不是群聊');
    const group = await this.queries.byId.get(conversationId);
    if (!group) throw groupNotFound();
    return { group, role: member.role, muted: member.is_muted === 1 };
  }

  async requireOwner(uid: string, conversationId: string, what: string): Promise<GroupRow> {
    const { group, role } = await this.requireMember(uid, conversationId);
    if (role !== ROLE_OWNER) throw ownerOnly(what);
    return group;
  }

  async findByNumber(groupNo: string): Promise<GroupRow | undefined> {
    const n = Number(groupNo);
    return Number.isSafeInteger(n) ? this.queries.byNo.get(n) : undefined;
  }

  find(conversationId: string): Promise<GroupRow | undefined> {
    return this.queries.byId.get(conversationId);
  }

  members(conversationId: string): Promise<GroupMemberRow[]> {
    return this.queries.membersOf.all(conversationId);
  }

  /** The members as viewer sees them, in the order of `members`. */
  memberCards(viewer: string, conversationId: string): Promise<MemberCardRow[]> {
    return this.queries.memberCards.all(viewer, conversationId);
  }

  async memberUids(conversationId: string): Promise<string[]> {
    return (await this.members(conversationId)).map((m) => m.uid);
  }

  async memberCount(conversationId: string): Promise<number> {
    return (await this.queries.countMembers.get(conversationId))?.n ?? 0;
  }

  async addMember(conversationId: string, uid: string, role: number, at: number): Promise<boolean> {
    const added = (await this.queries.insertMember.run({ conversationId, uid, role, at })).changes > 0;
    this.cache.forgetConversation(conversationId);
    return added;
  }

  async removeMember(conversationId: string, uid: string): Promise<boolean> {
    const removed = (await this.queries.deleteMember.run(conversationId, uid)).changes > 0;
    this.cache.forgetConversation(conversationId);
    return removed;
  }

  /** After the group's dismissal is written. */
  forget(conversationId: string): void {
    this.cache.forgetConversation(conversationId);
  }

  async nickname(uid: string): Promise<string> {
    return (await this.queries.userName.get(uid))?.nickname ?? '';
  }

  /**
   * Writes an event into the group's history, as a line every member (and every node) reads alike.
   * The names of the moment (nickname, else Velqo ID) go with it for readers who know nobody by a
   * better name.
   */
  async writeEvent(conversationId: string, draft: GroupEventDraft): Promise<WireMessage> {
    const targets = draft.target_uids ?? [];
    const nicknames: Record<string, string> = {};
    for (const uid of [draft.actor_uid, ...targets]) nicknames[uid] ??= await this.nameOf(uid);
    const event: GroupEvent = { kind: draft.kind, actor_uid: draft.actor_uid, target_uids: targets, name: draft.name ?? '', nicknames };
    const text = groupEventText(event, (uid) => nicknames[uid] ?? displayNameOf({ uid }));
    return (await this.writeNote(conversationId, text, draft.actor_uid, groupEventExtra(event))).message;
  }

  /** The name notices use for a user: the nickname, else the Velqo ID (no remark: notices are for everyone). */
  async nameOf(uid: string): Promise<string> {
    const row = await this.queries.userName.get(uid);
    return displayNameOf({ uid, nickname: row?.nickname, alias: row?.alias });
  }
}

export function change(group: GroupRow, notify: string[], extra: Partial<GroupChange> = {}): GroupChange {
  return {
    conversationId: group.conversation_id,
    name: group.name,
    ownerUid: group.owner_uid,
    notify,
    removed: [],
    removedMessage: '',
    removedReason: 0,
    events: [],
    ...extra,
  };
}
