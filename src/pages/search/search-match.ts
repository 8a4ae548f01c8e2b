// The search screen's rules: what the keyword matches in the three local lists, and when it is
// worth asking the server for a group number.
import type { FriendRecord, GroupSummary } from '@/im/api';
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { displayNameOf } from '@/im/display-name';

export interface FriendEntry extends FriendRecord {
  /** The remark, else the nickname, else "用户 {uid}". */
  display: string;
}

export interface ConvEntry {
  conversation_id: string;
  name: string;
  conv_type: number;
  last_message?: { status?: number; content?: { type?: number; text?: string } | null } | null;
}

export function withDisplay(friend: FriendRecord): FriendEntry {
  return { ...friend, display: displayNameOf(friend) };
}

/** The keyword as matching uses it: trimmed and lower-cased. */
export function searchKey(keyword: string): string {
  return keyword.trim().toLowerCase();
}

/** 4 to 19 digits and nothing else: may be a phone number, a uid or a group number. */
export function isNumericKeyword(keyword: string): boolean {
  return /^\d{4,19}$/.test(keyword.trim());
}

/** Longer than a phone number: tried as a group number before it is looked up as an account. */
export function isGroupNumberCandidate(keyword: string): boolean {
  return isNumericKeyword(keyword) && keyword.trim().length > 11;
}

function matches(q: string, parts: ReadonlyArray<string | undefined>): boolean {
  if (!q) return false;
  return parts
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase()
    .includes(q);
}

export function friendHits(friends: readonly FriendEntry[], q: string): FriendEntry[] {
  return friends.filter((f) => matches(q, [f.display, f.nickname, f.alias, f.uid]));
}

export function groupHits(groups: readonly GroupSummary[], q: string): GroupSummary[] {
  return groups.filter((g) => matches(q, [g.name, g.group_id]));
}

/** The text of the conversation's last message when it is a text still standing, else "". */
function lastTextOf(conv: ConvEntry): string {
  const last = conv.last_message;
  const content = last?.content;
  if (!last || !content || (last.status ?? MSG_STATUS_NORMAL) !== MSG_STATUS_NORMAL || content.type !== MsgType.TEXT) return '';
  return content.text ?? '';
}

/** Conversations by name or the words of their last text message; the id is ours, never shown to match. */
export function convHits<T extends ConvEntry>(convs: readonly T[], q: string): T[] {
  return convs.filter((c) => matches(q, [c.name, lastTextOf(c)]));
}

/** Under a conversation hit: the last text when that is what matched, else where to search further. */
export function convSubline(conv: ConvEntry, q: string): string {
  const text = lastTextOf(conv);
  return q && text.toLowerCase().includes(q) ? text : '打开会话后可搜索聊天记录';
}

/** A group found on the server goes first, and only once. */
export function withGroupFirst(groups: readonly GroupSummary[], found: GroupSummary): GroupSummary[] {
  return [found, ...groups.filter((g) => g.group_id !== found.group_id)];
}

/** Under a friend's name: who they are behind the remark, or their Velqo ID (the uid without one). */
export function friendSubline(friend: FriendEntry): string {
  if (friend.remark) return `${friend.nickname || friend.uid} · ${friend.alias}`;
  return friend.alias || friend.uid;
}
