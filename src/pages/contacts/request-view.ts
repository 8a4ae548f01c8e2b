// How a friend request is shown: its state tag and buttons, its time, and the chat it leads to.
import { toMillis, type FriendRequestRecord } from '@/im/api';
import { getSession } from '@/im/config';
import { imStore, singleConversationId } from '@/im/store';

// Any other status is a request still waiting for an answer.
export const REQUEST_ACCEPTED = 1;
export const REQUEST_REJECTED = 2;

export interface RequestState {
  tag: string;
  tone: 'pending' | 'ok' | 'muted';
  /** "decide": reject and accept; "chat": send a message; "none": nothing more to do. */
  actions: 'decide' | 'chat' | 'none';
}

export function requestState(request: Pick<FriendRequestRecord, 'status' | 'is_friend'>): RequestState {
  if (request.status === REQUEST_ACCEPTED) return { tag: '已添加', tone: 'ok', actions: 'chat' };
  if (request.status === REQUEST_REJECTED) return { tag: '已拒绝', tone: 'muted', actions: 'none' };
  return request.is_friend ? { tag: '已是好友', tone: 'ok', actions: 'decide' } : { tag: '待处理', tone: 'pending', actions: 'decide' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{M}月{D}日 {HH}:{mm}" in local time, from seconds or milliseconds; "" without a usable time. */
export function formatRequestTime(value: unknown): string {
  const ms = toMillis(value);
  if (!(ms > 0)) return '';
  const at = new Date(ms);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The chat with the requester: the id the server gave, else the one both uids make. */
export function requestChatId(request: Pick<FriendRequestRecord, 'conversation_id' | 'from_uid'>, myUid: string): string {
  return request.conversation_id || singleConversationId(myUid, request.from_uid);
}

/** The signed-in user's uid: the store's, else the stored session's before the store has it. */
export function ownUid(): string {
  return imStore.uid || String(getSession()?.uid ?? '');
}
