/*
 * Changes who belongs to a group and who owns it. Each operation runs in one transaction: it loads
 * the group, checks the caller and the request, writes the rows, and logs notices for the people
 * concerned. The checks here come before the first write. What comes back includes a GroupChange,
 * which names the members whose lists need refreshing and the users who lost the group, so that
 * the caller can build pushes and replies from it.
 */
import { badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { groupFull } from './groups';
import { NoticeKind, type GroupNotices } from './group-notices';
import { GroupMembershipQueries } from './group-membership-queries';
import {
  REMOVED_BY_LEAVING,
  REMOVED_BY_OWNER,
  ROLE_MEMBER,
  ROLE_OWNER,
  change,
  groupNotFound,
  type GroupChange,
  type GroupRow,
  type GroupStore,
} from './group-store';
import { DomainError } from '../errors';
import { ErrCode } from '@protocol/numbers';

/** Who is in a group: invitations by the owner, joining by number, removal, leaving, ownership. */
export class GroupMembership {
  private readonly queries;

  constructor(
    private readonly store: GroupStore,
    private readonly friendships: Friendships,
    private readonly notices: GroupNotices,
    private readonly now: () => number,
  ) {
    this.queries = new GroupMembershipQueries(store.db);
  }

  /** The owner adds friends; those already in the group are skipped. */
  async add(owner: string, conversationId: string, uids: readonly string[]): Promise<{ added: number; change: GroupChange }> {
    return this.store.changing(conversationId, async () => {
      const group = await this.store.requireOwner(owner, conversationId, '邀请成员');
      const current = new Set(await this.store.memberUids(conversationId));
      // Only newcomers go through the friendship and capacity checks, so naming a current member
      // neither fails nor takes up a place.
      const fresh = uids.filter((u) => !current.has(u));
      for (const u of fresh) {
        // Both directions must hold. One newcomer who fails this refuses the whole batch, and as
        // nothing has been written yet, no one is half invited.
        if (!(await this.friendships.isFriendOf(owner, u)) || !(await this.friendships.isFriendOf(u, owner))) {
          throw new DomainError(ErrCode.ERR_BAD_REQUEST, '只能邀请你的好友入群', 403);
        }
      }
      // Filling the group exactly is allowed: with max_members 200 and 198 present, two newcomers
      // pass and three are refused.
      if (current.size + fresh.length > group.max_members) throw groupFull();
      // One time serves the whole batch. The store's insert moves joined_at past the group's
      // latest when needed, so members still sort in the order they were given.
      const at = this.now();
      for (const u of fresh) await this.store.addMember(conversationId, u, ROLE_MEMBER, at);
      const ownerName = await this.store.nameOf(owner);
      await this.notices.write(
        conversationId,
        fresh.map((uid) => ({
          uid,
          kind: NoticeKind.INVITED,
          title: '邀请入群',
          content: `${ownerName} 邀请你加入了群聊「${group.name}」`,
        })),
      );
      // When everyone named was already a member, no event is written and the empty notify list
      // leaves the members undisturbed. The notice write above had nothing to insert either.
      if (fresh.length === 0) return { added: 0, change: change(group, []) };
      const events = [await this.store.writeEvent(conversationId, { kind: 'invited', actor_uid: owner, target_uids: fresh })];
      // The notify list joins the members read before the inserts with the newcomers, so the
      // newcomers are told as well.
      return { added: fresh.length, change: change(group, [...current, ...fresh], { events }) };
    });
  }

  /** The owner removes members; they lose the group and its history. */
  async remove(owner: string, conversationId: string, uids: readonly string[]): Promise<{ removed: number; change: GroupChange }> {
    return this.store.changing(conversationId, async () => {
      const group = await this.store.requireOwner(owner, conversationId, '移出成员');
      // Removing the owner would leave owner_uid pointing at someone outside the group and no
      // member with the owner role.
      if (uids.includes(owner)) throw badRequest('不能移出群主');
      const gone: string[] = [];
      // removeMember returns true only if a row was deleted, so gone leaves out uids that were not
      // members and holds a repeated uid once. The notices, the event and the returned count all
      // rest on gone, not on the request.
      for (const u of uids) if (await this.store.removeMember(conversationId, u)) gone.push(u);
      const ownerName = await this.store.nameOf(owner);
      await this.notices.write(
        conversationId,
        gone.map((uid) => ({
          uid,
          kind: NoticeKind.REMOVED,
          title: '你已被移出群聊',
          content: `${ownerName} 将你移出了群聊「${group.name}」`,
        })),
      );
      // Read after the deletions, so those removed appear only under removed and not also under
      // notify. If nobody was removed, the list stays empty and no one is notified.
      const remaining = gone.length > 0 ? await this.store.memberUids(conversationId) : [];
      const events =
        gone.length > 0 ? [await this.store.writeEvent(conversationId, { kind: 'removed', actor_uid: owner, target_uids: gone })] : [];
      return {
        removed: gone.length,
        change: change(group, remaining, {
          events,
          removed: gone,
          removedMessage: `你已被移出群聊「${group.name}」`,
          removedReason: REMOVED_BY_OWNER,
        }),
      };
    });
  }

  /** Anyone who has the group number may join (the QR code is the invitation). */
  async join(uid: string, groupNo: string): Promise<{ already: boolean; group: GroupRow; change: GroupChange }> {
    return this.store.db.transaction(async () => {
      // A number that does not parse to a safe integer finds nothing, and neither does that of a
      // dismissed group; both end in the same refusal.
      const group = await this.store.findByNumber(groupNo);
      if (!group) throw groupNotFound();
      const current = await this.store.memberUids(group.conversation_id);
      // Comes before the capacity check, so a member who scans the code of a full group is told
      // they are already in rather than that it is full.
      if (current.includes(uid)) return { already: true, group, change: change(group, []) };
      // One free place is needed, hence >= here: at 200 of 200 the join is refused, at 199 it
      // succeeds.
      if (current.length >= group.max_members) throw groupFull();
      await this.store.addMember(group.conversation_id, uid, ROLE_MEMBER, this.now());
      const who = await this.store.nameOf(uid);
      // Two rows are logged, one for the newcomer and one for the owner; the other members get
      // only the refresh through notify.
      await this.notices.write(group.conversation_id, [
        { uid, kind: NoticeKind.JOINED, title: '已加入群聊', content: `你加入了群聊「${group.name}」` },
        { uid: group.owner_uid, kind: NoticeKind.JOINED, title: '新成员入群', content: `${who} 加入了群聊「${group.name}」` },
      ]);
      const events = [await this.store.writeEvent(group.conversation_id, { kind: 'joined', actor_uid: uid })];
      return { already: false, group, change: change(group, [...current, uid], { events }) };
    });
  }

  /** A member leaves; the owner has to hand the group over or dismiss it instead. */
  async leave(uid: string, conversationId: string): Promise<GroupChange> {
    return this.store.changing(conversationId, async (): Promise<GroupChange> => {
      const { group, role } = await this.store.requireMember(uid, conversationId);
      // Leaving would strand the group without an owner, so transfer has to come first. After it
      // the former owner is a plain member and passes this check.
      if (role === ROLE_OWNER) throw badRequest('群主不能退出群聊，请先转让群主或解散群聊');
      // Written while the one who leaves is still a member, whose line it is.
      const events = [await this.store.writeEvent(conversationId, { kind: 'left', actor_uid: uid })];
      await this.store.removeMember(conversationId, uid);
      // The name comes from the users table, not from the membership, so it can still be read
      // after the removal.
      const who = await this.store.nameOf(uid);
      await this.notices.write(conversationId, [
        { uid, kind: NoticeKind.LEFT, title: '已退出群聊', content: `你退出了群聊「${group.name}」` },
        { uid: group.owner_uid, kind: NoticeKind.LEFT, title: '成员退群', content: `${who} 退出了群聊「${group.name}」` },
      ]);
      // The member list is read again after the removal, so the one who left is in removed but not
      // in notify.
      return change(group, await this.store.memberUids(conversationId), {
        events,
        removed: [uid],
        removedMessage: `你已退出群聊「${group.name}」`,
        removedReason: REMOVED_BY_LEAVING,
      });
    });
  }

  /** The owner hands the group to another member and becomes a plain member. */
  async transfer(owner: string, conversationId: string, newOwner: string): Promise<GroupChange> {
    return this.store.changing(conversationId, async (): Promise<GroupChange> => {
      const group = await this.store.requireOwner(owner, conversationId, '转让群主');
      // Without this, the writes below would end with the same owner, yet the whole group would be
      // told that ownership had moved.
      if (newOwner === owner) throw badRequest('你已经是群主');
      const members = await this.store.memberUids(conversationId);
      if (!members.includes(newOwner)) throw badRequest('新群主必须是本群成员');
      // Ownership is held twice, as a member's role and as the group's owner_uid, and the three
      // writes must stay together. requireOwner goes by the role, while the notices of join and
      // leave and the returned change go by owner_uid. If only one moved, the new owner could be
      // refused or the old one still be notified.
      await this.queries.writeRole.run(ROLE_MEMBER, conversationId, owner);
      await this.queries.writeRole.run(ROLE_OWNER, conversationId, newOwner);
      await this.queries.writeOwner.run(newOwner, conversationId);
      const from = await this.store.nameOf(owner);
      const to = await this.store.nameOf(newOwner);
      // Each member gets one row, the former owner included; only the new owner's wording differs.
      await this.notices.write(
        conversationId,
        members.map((m) =>
          m === newOwner
            ? { uid: m, kind: NoticeKind.TRANSFERRED, title: '你已成为群主', content: `${from} 把群「${group.name}」转让给了你` }
            : { uid: m, kind: NoticeKind.TRANSFERRED, title: '群主已变更', content: `${to} 成为群「${group.name}」的新群主` },
        ),
      );
      // group was loaded before the writes and still names the old owner, so the copy replaces
      // owner_uid before the change is built from it.
      return change({ ...group, owner_uid: newOwner }, members);
    });
  }
}
