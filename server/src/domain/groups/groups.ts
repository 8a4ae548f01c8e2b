/*
 * Creates, renames, announces and dismisses groups, and answers reads about them. Each write runs
 * in one transaction: it checks the caller, changes the rows, logs a notice for each member and,
 * except on dismissal, adds event lines to the group's history. It returns a GroupChange that says
 * whom to notify or remove; nothing is pushed from here. Among the reads, `info` and `numberOf`
 * demand membership, while `search` and `preview` start from a group number and serve outsiders
 * too.
 */
import { randomInt } from 'node:crypto';
import { ErrCode } from '@protocol/numbers';
import type { GroupInfo, GroupMember, GroupPreview, GroupSearchResult, GroupSummary, MyGroup } from '@protocol/rest/groups';
import { DomainError, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { NoticeKind, type GroupNotices } from './group-notices';
import { GroupRecordQueries } from './group-record-queries';
import {
  BOT_DEFAULT_NAME,
  REMOVED_BY_DISMISS,
  BOT_UID,
  ROLE_ADMIN,
  ROLE_BOT,
  ROLE_MEMBER,
  ROLE_OWNER,
  change,
  groupNotFound,
  type GroupChange,
  type GroupRow,
  type GroupStore,
} from './group-store';
import { codePoints } from '../accounts/people';
import { isBlankText } from '@protocol/blank-text';
import { checkNameCharacters } from '../rules';

const GROUP_NAME_MAX = 32;
const GROUP_NOTICE_MAX = 500;
export const DEFAULT_MAX_MEMBERS = 200;

const ROLE_TEXTS: Record<number, string> = { [ROLE_OWNER]: '群主', [ROLE_ADMIN]: '管理员' };

function roleText(role: number): string {
  // ROLE_MEMBER has no entry in the table, so it and any unlisted role get the plain member text.
  return ROLE_TEXTS[role] ?? '成员';
}

/** Group numbers have 12 digits: longer than a phone number, so a search can tell them apart. */
function newGroupNumber(): number {
  // The upper bound of `randomInt` is exclusive, so the largest number drawn is 999999999998.
  // Uniqueness is up to the caller.
  return randomInt(100_000_000_000, 999_999_999_999);
}

export const groupFull = (): DomainError => new DomainError(ErrCode.ERR_GROUP_FULL, '群成员已满', 409);

/** The name as stored: trimmed, and '' (no name) when it shows nothing. */
function checkGroupName(raw: string): string {
  const name = raw.trim();
  if (codePoints(name) > GROUP_NAME_MAX) throw badRequest(`群名称不能超过 ${GROUP_NAME_MAX} 个字`);
  checkNameCharacters(name);
  // The empty result means different things to the callers: `create` replaces it with a default
  // name, `rename` refuses it.
  return isBlankText(name) ? '' : name;
}

/** Creating, describing, renaming, announcing and dismissing groups, and finding them by number. */
export class Groups {
  private readonly queries;

  constructor(
    private readonly store: GroupStore,
    private readonly friendships: Friendships,
    private readonly notices: GroupNotices,
    private readonly maxMembers: number,
    private readonly now: () => number,
  ) {
    this.queries = new GroupRecordQueries(store.db);
  }

  /** The creator owns the new group; every member must be the creator's friend. */
  async create(owner: string, rawName: string, memberUids: readonly string[]): Promise<GroupChange> {
    // The owner may appear in the list without harm: they are dropped here and added separately,
    // so a list of only the owner counts as empty.
    const others = memberUids.filter((m) => m !== owner);
    if (others.length === 0) throw badRequest('请至少选择一位好友');
    // There is no conversation id to lock yet, so this is a plain transaction and not `changing`.
    return this.store.db.transaction(async (): Promise<GroupChange> => {
      for (const m of others) {
        // Friendship must hold in both directions; a one-sided one refuses the whole creation, not
        // just that member.
        if (!(await this.friendships.isFriendOf(owner, m)) || !(await this.friendships.isFriendOf(m, owner))) {
          throw new DomainError(ErrCode.ERR_BAD_REQUEST, '只能邀请你的好友入群', 403);
        }
      }
      // The 1 is the owner's seat: with a limit of 200, 199 others fit and 200 are refused.
      if (others.length + 1 > this.maxMembers) throw groupFull();
      const typedName = checkGroupName(rawName);
      let groupNo = newGroupNumber();
      // Draws again until no conversation has the number. The conversation id is built from it, so
      // a free number also gives a free id, such as g123456789012.
      while ((await this.queries.numberTaken.get(groupNo)) !== undefined) groupNo = newGroupNumber();
      const conversationId = `g${groupNo}`;
      const name = typedName || (await this.defaultName(owner, others));
      const at = this.now();
      // The group row must come before its members, because the member insert selects from it and
      // adds nothing when it is missing. The limit is stored with the row, and later reads use
      // that stored value.
      await this.queries.insertGroup.run({ conversationId, name, owner, groupNo, maxMembers: this.maxMembers, at });
      await this.store.addMember(conversationId, owner, ROLE_OWNER, at);
      // One at a time, in order: each insert takes a `joined_at` past the latest one. With `at` =
      // 1000 the owner gets 1000, the first member 1001 and the next 1002, which is the order
      // member lists show.
      for (const m of others) await this.store.addMember(conversationId, m, ROLE_MEMBER, at);
      const ownerName = await this.store.nameOf(owner);
      await this.notices.write(conversationId, [
        { uid: owner, kind: NoticeKind.CREATED, title: '群聊已创建', content: `你创建了群聊「${name}」` },
        ...others.map((uid) => ({
          uid,
          kind: NoticeKind.INVITED,
          title: '邀请入群',
          content: `${ownerName} 邀请你加入了群聊「${name}」`,
        })),
      ]);
      // Written after the members are added, since a member starts at the group's latest sequence
      // at that moment and these lines must come after it. The awaits run in order, so the
      // creation line precedes the invitation.
      const events = [
        await this.store.writeEvent(conversationId, { kind: 'created', actor_uid: owner }),
        await this.store.writeEvent(conversationId, { kind: 'invited', actor_uid: owner, target_uids: others }),
      ];
      // Read back so the change is built from the row as stored.
      const group = await this.store.find(conversationId);
      if (!group) throw groupNotFound();
      return change(group, [owner, ...others], { events });
    });
  }

  async info(uid: string, conversationId: string, isOnline: (uid: string) => boolean): Promise<GroupInfo> {
    const { group, role, muted } = await this.store.requireMember(uid, conversationId);
    const members: GroupMember[] = (await this.store.memberCards(uid, conversationId)).map((m) => ({
      uid: m.uid,
      nickname: m.nickname,
      role: m.role,
      online: isOnline(m.uid),
      alias: m.alias,
      avatar: m.avatar,
      remark: m.remark,
    }));
    const botName = group.bot_name;
    // The assistant has no member row, so it is appended here, always last and always online.
    if (group.bot_present === 1) {
      members.push({ uid: BOT_UID, nickname: botName || BOT_DEFAULT_NAME, role: ROLE_BOT, online: true });
    }
    return {
      conversation_id: group.conversation_id,
      group_id: group.group_no,
      name: group.name,
      avatar: group.avatar,
      notice: group.notice,
      // The assistant takes no seat: the count and the limit are about people.
      member_count: members.length - (group.bot_present === 1 ? 1 : 0),
      max_members: group.max_members,
      is_owner: role === ROLE_OWNER,
      is_muted: muted,
      bot: { nickname: botName, present: group.bot_present === 1 },
      members,
    };
  }

  async rename(uid: string, conversationId: string, rawName: string): Promise<GroupChange> {
    const name = checkGroupName(rawName);
    // Checked before the transaction opens, so a bad name costs no lock. Unlike `create`, a rename
    // has no default to fall back on.
    if (name === '') throw badRequest('群名不能为空');
    return this.store.changing(conversationId, async (): Promise<GroupChange> => {
      const group = await this.store.requireOwner(uid, conversationId, '修改群名');
      // An unchanged name writes no row, notice or event, and the empty notify list means nobody
      // is told.
      if (name === group.name) return change(group, []);
      await this.queries.writeName.run(name, conversationId);
      const members = await this.store.memberUids(conversationId);
      const actor = await this.store.nameOf(uid);
      await this.notices.write(
        conversationId,
        members.map((m) => ({ uid: m, kind: NoticeKind.RENAMED, title: '群名已修改', content: `${actor} 把群名改为「${name}」` })),
      );
      const events = [await this.store.writeEvent(conversationId, { kind: 'renamed', actor_uid: uid, name })];
      // `group` was read before the update and still holds the old name, so the new one is laid
      // over it.
      return change({ ...group, name }, members, { events });
    });
  }

  /**
   * An empty text is allowed and clears the announcement; members then get a fixed line in their
   * log instead of an empty one. The trimmed text is what is measured, compared, stored and
   * returned.
   */
  async setNotice(uid: string, conversationId: string, rawNotice: string): Promise<{ notice: string; change: GroupChange }> {
    const notice = rawNotice.trim();
    if (codePoints(notice) > GROUP_NOTICE_MAX) throw badRequest(`群公告不能超过 ${GROUP_NOTICE_MAX} 个字`);
    return this.store.changing(conversationId, async () => {
      const group = await this.store.requireOwner(uid, conversationId, '编辑群公告');
      if (notice === group.notice) return { notice, change: change(group, []) };
      await this.queries.writeNotice.run(notice, conversationId);
      const members = await this.store.memberUids(conversationId);
      const content = notice === '' ? '群公告已清空' : notice;
      await this.notices.write(
        conversationId,
        members.map((m) => ({ uid: m, kind: NoticeKind.ANNOUNCEMENT, title: '群公告已更新', content })),
      );
      const events = [await this.store.writeEvent(conversationId, { kind: 'announcement', actor_uid: uid })];
      return { notice, change: change(group, members, { events }) };
    });
  }

  /**
   * Marks the group as dismissed and keeps its member rows. Everyone who belonged, the owner
   * included, goes into `removed` and nobody into `notify`; no event line is written to the
   * history. The notices stay listed, but without a conversation id to open.
   */
  async dismiss(uid: string, conversationId: string): Promise<GroupChange> {
    return this.store.changing(conversationId, async (): Promise<GroupChange> => {
      const group = await this.store.requireOwner(uid, conversationId, '解散群聊');
      const members = await this.store.memberUids(conversationId);
      await this.queries.markDismissed.run(this.now(), conversationId);
      // Must follow the write above, so that cached membership from before the dismissal is
      // dropped.
      this.store.forget(conversationId);
      await this.notices.write(
        conversationId,
        members.map((m) => ({
          uid: m,
          kind: NoticeKind.DISMISSED,
          title: '群聊已解散',
          content: m === uid ? `你解散了群聊「${group.name}」` : `群主解散了群聊「${group.name}」`,
        })),
      );
      return change(group, [], { removed: members, removedMessage: `群聊「${group.name}」已解散`, removedReason: REMOVED_BY_DISMISS });
    });
  }

  async mine(uid: string): Promise<MyGroup[]> {
    const rows = await this.queries.mineRows.all(uid);
    return rows.map((row) => ({ ...summaryOf(row, row.member_count), role: row.role, role_text: roleText(row.role) }));
  }

  /**
   * Dismissed groups, unknown numbers and text that is not a safe integer all end in the same
   * not-found error. `already` tells whether the searcher is a member.
   */
  async search(uid: string, groupNo: string): Promise<GroupSearchResult> {
    const group = await this.store.findByNumber(groupNo);
    if (!group) throw groupNotFound();
    const members = await this.store.memberUids(group.conversation_id);
    return { ...summaryOf(group, members.length), already: members.includes(uid) };
  }

  /**
   * Takes no user and leaves out the conversation id. The group counts as full once the count
   * reaches its stored limit, so 200 of 200 is full.
   */
  async preview(groupNo: string): Promise<GroupPreview> {
    const group = await this.store.findByNumber(groupNo);
    if (!group) throw groupNotFound();
    const count = await this.store.memberCount(group.conversation_id);
    return { name: group.name, member_count: count, max_members: group.max_members, full: count >= group.max_members };
  }

  /** The group number of a group the caller belongs to, for its invitation link. */
  async numberOf(uid: string, conversationId: string): Promise<number> {
    return (await this.store.requireMember(uid, conversationId)).group.group_no;
  }

  /**
   * Joins the first three non-empty nicknames, owner first; users without one are skipped before
   * the three are picked. A fixed name is used when nobody has a nickname.
   */
  private async defaultName(owner: string, others: readonly string[]): Promise<string> {
    const names: string[] = [];
    for (const m of [owner, ...others]) names.push(await this.store.nickname(m));
    const shown = names.filter((n) => n !== '');
    if (shown.length === 0) return '群聊';
    const joined = shown.slice(0, 3).join('、');
    // Spreading splits by code point, so no surrogate pair is cut in half. Three nicknames of 14
    // join to 44 with the two separators; 31 are kept and the ellipsis makes 32, exactly the
    // limit.
    return codePoints(joined) > GROUP_NAME_MAX ? `${[...joined].slice(0, GROUP_NAME_MAX - 1).join('')}…` : joined;
  }
}

/**
 * `mine` and `search` share this shape; the count is passed in because a group row does not carry
 * it.
 */
function summaryOf(group: GroupRow, memberCount: number): GroupSummary {
  return {
    group_id: group.group_no,
    conversation_id: group.conversation_id,
    name: group.name,
    avatar: group.avatar,
    member_count: memberCount,
    max_members: group.max_members,
  };
}
