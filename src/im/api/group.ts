/*
 * Wraps the group endpoints: creating, joining and leaving groups, changing their settings and
 * members, and reading lists and notices. Arguments are coerced to text ids and plain strings,
 * then sent with the session's token, except in the preview, which calls `apiRequest` directly.
 * Replies pass through the readers of `records` or are picked apart field by field, so an absent
 * field becomes a default instead of throwing. Failed requests reject with `ApiError`; no function
 * here catches it or keeps state between calls.
 */
import type { ConversationBody } from '@protocol/rest/conversations';
import type {
  BotAction,
  GroupBotBody,
  GroupCreateBody,
  GroupCreateReply as SentGroupCreateReply,
  GroupJoinBody,
  GroupJoinReply as SentGroupJoinReply,
  GroupMembersBody,
  GroupNoticeBody,
  GroupNoticesReply as SentGroupNoticesReply,
  GroupQrcodeReply,
  GroupRenameBody,
  GroupTransferBody,
} from '@protocol/rest/groups';
import { getAuthed, postAuthed, postAuthedEmpty } from './call';
import { asRecord, flag, idList, idText, listOf, num, queryString, text, type IdInput } from './fields';
import {
  readGroupBot,
  readGroupInfo,
  readGroupNotice,
  readGroupPreview,
  readGroupSummary,
  type GroupBot,
  type GroupInfo,
  type GroupNoticeRecord,
  type GroupPreview,
  type GroupSummary,
} from './records';
import { apiRequest } from './transport';

export type GroupCreateReply = Pick<SentGroupCreateReply, 'conversation_id' | 'name'>;

/** `name` is "" when the user typed none; `memberUids` holds at least one id. */
export async function groupCreate(name: string, memberUids: ReadonlyArray<IdInput>): Promise<GroupCreateReply> {
  // `idList` only converts the ids, so duplicates go out as given. The fallback key below is used
  // when `conversation_id` is null or absent; an empty string there is kept.
  const r = asRecord(
    await postAuthed('/api/group/create', { name: text(name), member_uids: idList(memberUids) } satisfies GroupCreateBody),
  );
  // Older servers answer with `ConversationID` instead.
  return { conversation_id: text(r.conversation_id ?? r.ConversationID), name: text(r.name) };
}

export async function groupInfo(conversationId: string): Promise<GroupInfo> {
  return readGroupInfo(await getAuthed(`/api/group/info${queryString([['conversation_id', text(conversationId)]])}`));
}

/** Returns the stored name, or the name sent when the reply gives none. */
export async function groupRename(conversationId: string, name: string): Promise<{ name: string }> {
  // Trimmed once and kept, so the fallback below returns exactly what was sent: for "  Team " and
  // a reply of {}, both are "Team".
  const sent = text(name).trim();
  const r = asRecord(
    await postAuthed('/api/group/rename', { conversation_id: text(conversationId), name: sent } satisfies GroupRenameBody),
  );
  // The type check tells an absent name from an empty one: "" from the server is returned as "",
  // which `text` could not distinguish from a missing field.
  return { name: typeof r.name === 'string' ? r.name : sent };
}

/** "" clears the announcement; returns the stored one. */
export async function groupNotice(conversationId: string, notice: string): Promise<{ notice: string }> {
  // A notice of only spaces is trimmed to "" and so clears the announcement too.
  const r = asRecord(
    await postAuthed('/api/group/notice', { conversation_id: text(conversationId), notice: text(notice).trim() } satisfies GroupNoticeBody),
  );
  // Unlike `groupRename`, there is no fall back to the sent text: a reply without `notice` reads
  // as "".
  return { notice: text(r.notice) };
}

export type GroupQrcode = Pick<GroupQrcodeReply, 'qr' | 'url'>;

export async function groupQrcode(conversationId: string): Promise<GroupQrcode> {
  const r = asRecord(await getAuthed(`/api/group/qrcode${queryString([['conversation_id', text(conversationId)]])}`));
  return { qr: text(r.qr), url: text(r.url) };
}

export async function groupTransfer(conversationId: string, newOwnerUid: IdInput): Promise<void> {
  await postAuthed('/api/group/transfer', {
    conversation_id: text(conversationId),
    new_owner_uid: idText(newOwnerUid),
  } satisfies GroupTransferBody);
}

export async function groupMemberAdd(conversationId: string, memberUids: ReadonlyArray<IdInput>): Promise<{ added: number }> {
  // The result is the server's count, not the length of `memberUids`, and the two may differ. A
  // reply without `added` gives 0.
  const r = asRecord(
    await postAuthed('/api/group/member/add', {
      conversation_id: text(conversationId),
      member_uids: idList(memberUids),
    } satisfies GroupMembersBody),
  );
  return { added: num(r.added) };
}

export async function groupMemberRemove(conversationId: string, memberUids: ReadonlyArray<IdInput>): Promise<{ removed: number }> {
  const r = asRecord(
    await postAuthed('/api/group/member/remove', {
      conversation_id: text(conversationId),
      member_uids: idList(memberUids),
    } satisfies GroupMembersBody),
  );
  // As with adding, 0 stands both for nobody removed and for a reply that gives no count.
  return { removed: num(r.removed) };
}

export type GroupBotAction = BotAction;

/** For "rename", `name` is the bot's new in-group name ("" restores the default) and the bot comes back. */
export async function groupBot(conversationId: string, action: GroupBotAction, name?: string | null): Promise<GroupBot | null> {
  // `name` matters only for "rename"; with another action a passed name is dropped and "" is sent,
  // so the body keeps the same three keys.
  const reply = await postAuthed('/api/group/bot', {
    conversation_id: text(conversationId),
    action,
    name: action === 'rename' ? text(name) : '',
  } satisfies GroupBotBody);
  // Null means the action returns no bot, not that it failed; a failure has already rejected
  // above.
  return action === 'rename' ? readGroupBot(reply) : null;
}

export async function groupLeave(conversationId: string): Promise<void> {
  await postAuthed('/api/group/leave', { conversation_id: text(conversationId) } satisfies ConversationBody);
}

export async function groupDismiss(conversationId: string): Promise<void> {
  await postAuthed('/api/group/dismiss', { conversation_id: text(conversationId) } satisfies ConversationBody);
}

/** A group number that does not exist is an error. */
export async function groupSearch(groupId: IdInput): Promise<GroupSummary> {
  // Trimmed before encoding, so " 123 " asks for `group_id=123` rather than `group_id=%20123%20`.
  return readGroupSummary(await getAuthed(`/api/group/search${queryString([['group_id', idText(groupId).trim()]])}`));
}

/** Called from an invitation before sign-in, so it never carries a token. */
export async function groupPreview(groupId: IdInput): Promise<GroupPreview> {
  // `getAuthed` would attach the token of a stored session if there were one; calling `apiRequest`
  // without a token leaves the Authorization header out. The id is not trimmed here, unlike in
  // `groupSearch`.
  return readGroupPreview(await apiRequest(`/api/group/preview${queryString([['group_id', idText(groupId)]])}`, { method: 'GET' }));
}

export type GroupJoinReply = Pick<SentGroupJoinReply, 'conversation_id' | 'name' | 'already'>;

export async function groupJoin(groupId: IdInput): Promise<GroupJoinReply> {
  const r = asRecord(await postAuthed('/api/group/join', { group_id: idText(groupId) } satisfies GroupJoinBody));
  // `already` is false when the reply leaves it out.
  return { conversation_id: text(r.conversation_id), name: text(r.name), already: flag(r.already) };
}

/** Every group the caller belongs to; the full synchronisation relies on the list being complete. */
export async function groupsMine(): Promise<GroupSummary[]> {
  // A failed request rejects instead of giving a short list; [] comes from a reply whose `items`
  // is empty or not an array.
  return listOf(asRecord(await getAuthed('/api/groups/mine')).items, readGroupSummary);
}

/**
 * `items` is replaced because the held records keep `id` and `group_id` as text; the other fields
 * stay as the protocol declares them.
 */
export type GroupNoticesReply = Omit<SentGroupNoticesReply, 'items'> & { items: GroupNoticeRecord[] };

export async function groupNotices(): Promise<GroupNoticesReply> {
  const r = asRecord(await getAuthed('/api/group/notices'));
  // `unread` is the server's own number and is not counted from `items`.
  return { items: listOf(r.items, readGroupNotice), unread: num(r.unread) };
}

export async function groupNoticesRead(): Promise<void> {
  // The request carries no notice ids, so it cannot pick out single notices.
  await postAuthedEmpty('/api/group/notices/read');
}
