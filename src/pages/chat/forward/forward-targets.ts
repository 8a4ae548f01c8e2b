// Where a message can be passed on to: the recent conversations first, then the friends whose chat
// is not among them; and the words that tell how the forwarding and a batch deletion went.
import type { FriendRecord } from '@/im/api';
import { displayNameOf } from '@/im/display-name';
import { singleConversationId, type DeleteOutcome, type ForwardOutcome, type ForwardTarget } from '@/im/store';
import { displayName, isGroupConv, type AliasLookup, type ConvView } from '../../conv-list/conv-display';

export interface ForwardRow {
  convId: string;
  section: 'recent' | 'friend';
  title: string;
  subtitle: string;
  initial: string;
  /** A friend's chat: what the store needs to list it when it does not hold it yet. */
  peerUid?: string;
}

function initialOf(title: string): string {
  return (Array.from(title)[0] ?? '?').toUpperCase();
}

/** Recent conversations in list order, then the other friends in the order the server gave. */
export function forwardRows(
  convs: readonly ConvView[],
  friends: readonly FriendRecord[],
  ownUid: string,
  aliases: AliasLookup = {},
): ForwardRow[] {
  const friendByUid = new Map(friends.map((friend) => [friend.uid, friend]));
  const rows: ForwardRow[] = convs.map((conv) => {
    const group = isGroupConv(conv);
    const friend = group ? undefined : friendByUid.get(String(conv.peer_uid ?? ''));
    const title = friend ? displayNameOf(friend) : displayName(conv, aliases);
    return {
      convId: conv.conversation_id,
      section: 'recent',
      title,
      subtitle: group ? '群聊' : '最近聊天',
      initial: group ? '群' : initialOf(title),
    };
  });
  const listed = new Set(rows.map((row) => row.convId));
  for (const friend of friends) {
    const convId = friend.conversation_id || singleConversationId(ownUid, friend.uid);
    if (listed.has(convId)) continue;
    listed.add(convId);
    const title = displayNameOf(friend);
    rows.push({
      convId,
      section: 'friend',
      title,
      subtitle: friend.alias ? `Velqo号 ${friend.alias}` : '好友',
      initial: initialOf(title),
      peerUid: friend.uid,
    });
  }
  return rows;
}

/** Rows whose name or second line holds the keyword (any letter case); all rows for an empty one. */
export function filterRows(rows: readonly ForwardRow[], keyword: string): ForwardRow[] {
  const q = keyword.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((row) => `${row.title} ${row.subtitle}`.toLowerCase().includes(q));
}

export function targetOf(row: ForwardRow): ForwardTarget {
  return { convId: row.convId, name: row.title, peerUid: row.peerUid };
}

/** The toast after forwarding: how many chats got it, which did not and why, what was left out. */
export function forwardSummary(outcome: ForwardOutcome, titleOf: (convId: string) => string): string {
  const parts: string[] = [];
  if (outcome.delivered.length === 0 && outcome.failed.length === 0) return '所选消息无法转发';
  if (outcome.delivered.length > 0) parts.push(`已转发到 ${outcome.delivered.length} 个聊天`);
  if (outcome.failed.length > 0) {
    const names = outcome.failed.map((failure) => titleOf(failure.convId)).join('、');
    parts.push(`${names} 发送失败：${outcome.failed[0]!.error}`);
  }
  if (outcome.skipped > 0) parts.push(`${outcome.skipped} 条消息无法转发，已略过`);
  return parts.join('；');
}

/** The toast after deleting a selection. */
export function deleteSummary(outcome: DeleteOutcome): string {
  const parts: string[] = [];
  if (outcome.deleted.length > 0) parts.push(`已删除 ${outcome.deleted.length} 条消息`);
  if (outcome.skipped > 0) parts.push(`${outcome.skipped} 条不是你发出的消息，已跳过`);
  if (outcome.failed.length > 0) parts.push(`${outcome.failed.length} 条删除失败：${outcome.failed[0]!.error}`);
  return parts.join('；') || '没有删除任何消息';
}
