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

export interface GroupCreateReply {
  conversation_id: string;
  /** The group's name as created. */
  name: string;
}

/** `name` is "" when the user typed none; `memberUids` holds at least one id. */
export async function groupCreate(name: string, memberUids: ReadonlyArray<IdInput>): Promise<GroupCreateReply> {
  const r = asRecord(await postAuthed('/api/group/create', { name: text(name), member_uids: idList(memberUids) }));
  // Older servers answer with `ConversationID` instead.
  return { conversation_id: text(r.conversation_id ?? r.ConversationID), name: text(r.name) };
}

export async function groupInfo(conversationId: string): Promise<GroupInfo> {
  return readGroupInfo(await getAuthed(`/api/group/info${queryString([['conversation_id', text(conversationId)]])}`));
}

/** Returns the stored name, or the name sent when the reply gives none. */
export async function groupRename(conversationId: string, name: string): Promise<{ name: string }> {
  const sent = text(name).trim();
  const r = asRecord(await postAuthed('/api/group/rename', { conversation_id: text(conversationId), name: sent }));
  return { name: typeof r.name === 'string' ? r.name : sent };
}

/** "" clears the announcement; returns the stored one. */
export async function groupNotice(conversationId: string, notice: string): Promise<{ notice: string }> {
  const r = asRecord(await postAuthed('/api/group/notice', { conversation_id: text(conversationId), notice: text(notice).trim() }));
  return { notice: text(r.notice) };
}

export interface GroupQrcode {
  /** Image source of the QR code. */
  qr: string;
  /** The invitation link the code carries. */
  url: string;
}

export async function groupQrcode(conversationId: string): Promise<GroupQrcode> {
  const r = asRecord(await getAuthed(`/api/group/qrcode${queryString([['conversation_id', text(conversationId)]])}`));
  return { qr: text(r.qr), url: text(r.url) };
}

export async function groupTransfer(conversationId: string, newOwnerUid: IdInput): Promise<void> {
  await postAuthed('/api/group/transfer', { conversation_id: text(conversationId), new_owner_uid: idText(newOwnerUid) });
}

export async function groupMemberAdd(conversationId: string, memberUids: ReadonlyArray<IdInput>): Promise<{ added: number }> {
  const r = asRecord(await postAuthed('/api/group/member/add', { conversation_id: text(conversationId), member_uids: idList(memberUids) }));
  return { added: num(r.added) };
}

export async function groupMemberRemove(conversationId: string, memberUids: ReadonlyArray<IdInput>): Promise<{ removed: number }> {
  const r = asRecord(
    await postAuthed('/api/group/member/remove', { conversation_id: text(conversationId), member_uids: idList(memberUids) }),
  );
  return { removed: num(r.removed) };
}

export type GroupBotAction = 'add' | 'rename' | 'remove';

/** For "rename", `name` is the bot's new in-group name ("" restores the default) and the bot comes back. */
export async function groupBot(conversationId: string, action: GroupBotAction, name?: string | null): Promise<GroupBot | null> {
  const reply = await postAuthed('/api/group/bot', {
    conversation_id: text(conversationId),
    action,
    name: action === 'rename' ? text(name) : '',
  });
  return action === 'rename' ? readGroupBot(reply) : null;
}

export async function groupLeave(conversationId: string): Promise<void> {
  await postAuthed('/api/group/leave', { conversation_id: text(conversationId) });
}

export async function groupDismiss(conversationId: string): Promise<void> {
  await postAuthed('/api/group/dismiss', { conversation_id: text(conversationId) });
}

/** A group number that does not exist is an error. */
export async function groupSearch(groupId: IdInput): Promise<GroupSummary> {
  return readGroupSummary(await getAuthed(`/api/group/search${queryString([['group_id', idText(groupId).trim()]])}`));
}

/** Called from an invitation before sign-in, so it never carries a token. */
export async function groupPreview(groupId: IdInput): Promise<GroupPreview> {
  return readGroupPreview(await apiRequest(`/api/group/preview${queryString([['group_id', idText(groupId)]])}`, { method: 'GET' }));
}

export interface GroupJoinReply {
  conversation_id: string;
  name: string;
  /** The caller was a member before. */
  already: boolean;
}

export async function groupJoin(groupId: IdInput): Promise<GroupJoinReply> {
  const r = asRecord(await postAuthed('/api/group/join', { group_id: idText(groupId) }));
  return { conversation_id: text(r.conversation_id), name: text(r.name), already: flag(r.already) };
}

/** Every group the caller belongs to; the full synchronisation relies on the list being complete. */
export async function groupsMine(): Promise<GroupSummary[]> {
  return listOf(asRecord(await getAuthed('/api/groups/mine')).items, readGroupSummary);
}

export interface GroupNoticesReply {
  /** In display order, at most the latest 100. */
  items: GroupNoticeRecord[];
  unread: number;
}

export async function groupNotices(): Promise<GroupNoticesReply> {
  const r = asRecord(await getAuthed('/api/group/notices'));
  return { items: listOf(r.items, readGroupNotice), unread: num(r.unread) };
}

export async function groupNoticesRead(): Promise<void> {
  await postAuthedEmpty('/api/group/notices/read');
}
