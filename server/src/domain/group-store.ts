import type { Db } from '../db/database';
import type { Conversations } from './conversations';
import type { MembershipCache } from './membership-cache';
import { DomainError, badRequest } from './errors';
import { CONV_GROUP } from './ids';
import { displayNameOf } from './people';
import { SocialCode } from './social-codes';

export const ROLE_MEMBER = 0;
export const ROLE_OWNER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_BOT = 4;

/** The assistant is no account: it has an id outside the range user ids are drawn from. */
export const BOT_UID = '9000000000000000000';
export const BOT_DEFAULT_NAME = '群助手';

export interface GroupRow {
  conversation_id: string;
  name: string;
  avatar: string;
  owner_uid: string;
  group_no: number;
  notice: string;
  max_members: number;
  bot_present: number;
  bot_name: string;
  dismissed_at: number | null;
}

export interface GroupMemberRow {
  uid: string;
  role: number;
  nickname: string;
  is_muted: number;
}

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
  /** 1 removed by the owner, 2 dismissed, 3 left. */
  removedReason: number;
}

export const groupNotFound = (): DomainError => new DomainError(SocialCode.GROUP_NOT_FOUND, '群不存在或已解散', 404);
export const ownerOnly = (what: string): DomainError => new DomainError(SocialCode.OWNER_ONLY, `只有群主可以${what}`, 403);

/** Rows and checks every group operation shares. */
export class GroupStore {
  private readonly byId;
  private readonly byNo;
  private readonly membersOf;
  private readonly countMembers;
  private readonly insertMember;
  private readonly deleteMember;
  private readonly userName;

  constructor(
    readonly db: Db,
    private readonly conversations: Conversations,
    private readonly cache: MembershipCache,
  ) {
    this.byId = db.prepare(`SELECT * FROM conversations WHERE conversation_id = ? AND conv_type = ${CONV_GROUP}`);
    this.byNo = db.prepare(
      `SELECT * FROM conversations WHERE group_no = ? AND conv_type = ${CONV_GROUP} AND dismissed_at IS NULL`,
    );
    this.membersOf = db.prepare(
      `SELECT m.uid, m.role, m.is_muted, COALESCE(u.nickname, '') AS nickname FROM conversation_members m
         LEFT JOIN users u ON u.uid = m.uid
        WHERE m.conversation_id = ? ORDER BY (m.role = ${ROLE_OWNER}) DESC, m.joined_at ASC, m.rowid ASC`,
    );
    this.countMembers = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?');
    // A member who joins later starts after the history so far: a removed member who comes back
    // does not get the old history back.
    this.insertMember = db.prepare(
      `INSERT OR IGNORE INTO conversation_members (conversation_id, uid, role, read_seq, cleared_seq, joined_at)
       SELECT ?, ?, ?, latest_seq, latest_seq, ? FROM conversations WHERE conversation_id = ?`,
    );
    this.deleteMember = db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND uid = ?');
    this.userName = db.prepare('SELECT nickname FROM users WHERE uid = ?');
  }

  /** The group the caller belongs to, with the caller's role; refusals as for any conversation. */
  requireMember(uid: string, conversationId: string): { group: GroupRow; role: number; muted: boolean } {
    const { conv, member } = this.conversations.requireMember(uid, conversationId);
    if (conv.conv_type !== CONV_GROUP) throw badRequest('该会话不是群聊');
    const group = this.byId.get(conversationId) as GroupRow;
    return { group, role: member.role, muted: member.is_muted === 1 };
  }

  requireOwner(uid: string, conversationId: string, what: string): GroupRow {
    const { group, role } = this.requireMember(uid, conversationId);
    if (role !== ROLE_OWNER) throw ownerOnly(what);
    return group;
  }

  findByNumber(groupNo: string): GroupRow | undefined {
    const n = Number(groupNo);
    return Number.isSafeInteger(n) ? (this.byNo.get(n) as GroupRow | undefined) : undefined;
  }

  find(conversationId: string): GroupRow | undefined {
    return this.byId.get(conversationId) as GroupRow | undefined;
  }

  members(conversationId: string): GroupMemberRow[] {
    return this.membersOf.all(conversationId) as GroupMemberRow[];
  }

  memberUids(conversationId: string): string[] {
    return this.members(conversationId).map((m) => m.uid);
  }

  memberCount(conversationId: string): number {
    return (this.countMembers.get(conversationId) as { n: number }).n;
  }

  addMember(conversationId: string, uid: string, role: number, at: number): boolean {
    const added = this.insertMember.run(conversationId, uid, role, at, conversationId).changes > 0;
    this.cache.forgetConversation(conversationId);
    return added;
  }

  removeMember(conversationId: string, uid: string): boolean {
    const removed = this.deleteMember.run(conversationId, uid).changes > 0;
    this.cache.forgetConversation(conversationId);
    return removed;
  }

  /** After the group's dismissal is written. */
  forget(conversationId: string): void {
    this.cache.forgetConversation(conversationId);
  }

  nickname(uid: string): string {
    return (this.userName.get(uid) as { nickname: string } | undefined)?.nickname ?? '';
  }

  /** The name notices use for a user. */
  nameOf(uid: string): string {
    return displayNameOf({ uid, nickname: this.nickname(uid) });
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
    ...extra,
  };
}
