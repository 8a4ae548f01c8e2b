import { Type, type Static } from 'typebox';
import { nullable } from '../db/rows';
import { greatest, sqlOf, type Db } from '../db/sql';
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

export const GroupRow = Type.Object({
  conversation_id: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  owner_uid: Type.String(),
  group_no: Type.Number(),
  notice: Type.String(),
  max_members: Type.Number(),
  bot_present: Type.Number(),
  bot_name: Type.String(),
  dismissed_at: nullable(Type.Number()),
});
export type GroupRow = Static<typeof GroupRow>;

export const GroupMemberRow = Type.Object({
  uid: Type.String(),
  role: Type.Number(),
  nickname: Type.String(),
  is_muted: Type.Number(),
});
export type GroupMemberRow = Static<typeof GroupMemberRow>;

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
    this.byId = db.prepare(`SELECT * FROM conversations WHERE conversation_id = ? AND conv_type = ${CONV_GROUP}`, GroupRow);
    this.byNo = db.prepare(
      `SELECT * FROM conversations WHERE group_no = ? AND conv_type = ${CONV_GROUP} AND dismissed_at IS NULL`,
      GroupRow,
    );
    // The owner first, then the members in the order they joined. joined_at rises with every member
    // a group gains (see insertMember), so it orders them; rows written before it did may share one,
    // and SQLite keeps the order they were inserted in for those.
    this.membersOf = db.prepare(
      sqlOf(
        `SELECT m.uid, m.role, m.is_muted, COALESCE(u.nickname, '') AS nickname FROM conversation_members m
           LEFT JOIN users u ON u.uid = m.uid
          WHERE m.conversation_id = ?
          ORDER BY CASE WHEN m.role = ${ROLE_OWNER} THEN 0 ELSE 1 END, m.joined_at ASC, `,
        { sqlite: 'm.rowid ASC', postgres: 'm.uid ASC' },
      ),
      GroupMemberRow,
    );
    this.countMembers = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?', Type.Object({ n: Type.Number() }));
    // A member who joins later starts after the history so far: a removed member who comes back
    // does not get the old history back. joined_at is the time, or one past the group's latest
    // joined_at when that is not earlier: members added together keep the order they were given in.
    this.insertMember = db.prepare(
      sqlOf(
        `INSERT INTO conversation_members (conversation_id, uid, role, read_seq, cleared_seq, joined_at)
         SELECT @conversationId, @uid, @role, latest_seq, latest_seq, `,
        greatest('@at', `COALESCE((SELECT MAX(x.joined_at) + 1 FROM conversation_members x WHERE x.conversation_id = c.conversation_id), 0)`),
        ` FROM conversations c WHERE c.conversation_id = @conversationId
         ON CONFLICT DO NOTHING`,
      ),
    );
    this.deleteMember = db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND uid = ?');
    this.userName = db.prepare('SELECT nickname FROM users WHERE uid = ?', Type.Object({ nickname: Type.String() }));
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
    const group = await this.byId.get(conversationId);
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
    return Number.isSafeInteger(n) ? this.byNo.get(n) : undefined;
  }

  find(conversationId: string): Promise<GroupRow | undefined> {
    return this.byId.get(conversationId);
  }

  members(conversationId: string): Promise<GroupMemberRow[]> {
    return this.membersOf.all(conversationId);
  }

  async memberUids(conversationId: string): Promise<string[]> {
    return (await this.members(conversationId)).map((m) => m.uid);
  }

  async memberCount(conversationId: string): Promise<number> {
    return (await this.countMembers.get(conversationId))?.n ?? 0;
  }

  async addMember(conversationId: string, uid: string, role: number, at: number): Promise<boolean> {
    const added = (await this.insertMember.run({ conversationId, uid, role, at })).changes > 0;
    this.cache.forgetConversation(conversationId);
    return added;
  }

  async removeMember(conversationId: string, uid: string): Promise<boolean> {
    const removed = (await this.deleteMember.run(conversationId, uid)).changes > 0;
    this.cache.forgetConversation(conversationId);
    return removed;
  }

  /** After the group's dismissal is written. */
  forget(conversationId: string): void {
    this.cache.forgetConversation(conversationId);
  }

  async nickname(uid: string): Promise<string> {
    return (await this.userName.get(uid))?.nickname ?? '';
  }

  /** The name notices use for a user. */
  async nameOf(uid: string): Promise<string> {
    return displayNameOf({ uid, nickname: await this.nickname(uid) });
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
