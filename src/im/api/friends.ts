/*
 * Wraps the friend endpoints, turning loosely typed screen input into strict JSON bodies and
 * untyped replies into typed records. Calls go through `getAuthed` or `postAuthed`, which read the
 * stored session's token at call time, so nothing is kept here between calls. `asRecord` turns a
 * reply that is not an object into {}, so absent fields end up as "", 0 or an empty list, while a
 * failed request rejects with `ApiError`.
 */
import type {
  FriendAddBody,
  FriendAddReply as SentFriendAddReply,
  FriendHandleBody,
  FriendRemarkBody,
  FriendStarBody,
  FriendUidBody,
  FriendsReply,
} from '@protocol/rest/friends';
import { getAuthed, postAuthed } from './call';
import { asRecord, flag, idText, listOf, num, text, type FlagInput, type IdInput } from './fields';
import { readFriendRecord, readFriendRequest, type FriendRequestRecord } from './records';

export type { FriendsReply };

export async function friendsList(): Promise<FriendsReply> {
  const r = asRecord(await getAuthed('/api/friends'));
  // The counts come from the server and are not derived from `friends`; `num` reads "3" as 3 and
  // an absent count as 0.
  return {
    friends: listOf(r.friends, readFriendRecord),
    request_count: num(r.request_count),
    group_notice_count: num(r.group_notice_count),
  };
}

export interface FriendAddInput {
  friend_uid: IdInput;
  /**
   * Undefined, null and "" all go out as "".
   */
  remark?: string | null;
  reason?: string | null;
}

/** `conversation_id` is "" when the server gives none; a `status` other than "accepted" or "already" waits. */
export type FriendAddReply = Required<Pick<SentFriendAddReply, 'conversation_id' | 'status'>>;

export async function friendAdd(input: FriendAddInput): Promise<FriendAddReply> {
  const r = asRecord(
    await postAuthed('/api/friend/add', {
      friend_uid: idText(input.friend_uid),
      remark: text(input.remark),
      reason: text(input.reason),
      source: 0,
    } satisfies FriendAddBody),
  );
  // A reply without a status gives "", which by the rule on `FriendAddReply` counts as waiting.
  return { conversation_id: text(r.conversation_id), status: text(r.status) };
}

export async function friendStar(friendUid: IdInput, starred: FlagInput): Promise<void> {
  await postAuthed('/api/friend/star', { friend_uid: idText(friendUid), starred: flag(starred) } satisfies FriendStarBody);
}

/** Returns the remark as stored; "" means cleared. */
export async function friendRemark(friendUid: IdInput, remark: string | null | undefined): Promise<string> {
  // Trimming comes before sending, so a remark of only spaces goes out as "" and clears the stored
  // one.
  const r = asRecord(
    await postAuthed('/api/friend/remark', { friend_uid: idText(friendUid), remark: text(remark).trim() } satisfies FriendRemarkBody),
  );
  return text(r.remark);
}

export async function friendDelete(friendUid: IdInput): Promise<void> {
  await postAuthed('/api/friend/delete', { friend_uid: idText(friendUid) } satisfies FriendUidBody);
}

export async function friendRequests(): Promise<FriendRequestRecord[]> {
  // A reply whose `items` is not an array reads as no requests.
  return listOf(asRecord(await getAuthed('/api/friend/requests')).items, readFriendRequest);
}

/** Returns the chat's conversation id, "" when the server gives none. */
export async function friendHandle(requestId: IdInput, accept: FlagInput): Promise<{ conversation_id: string }> {
  // `flag` accepts true, "true", "1" and non-zero numbers; other input, such as "yes" or null,
  // goes out as `accept: false`.
  const r = asRecord(
    await postAuthed('/api/friend/handle', { request_id: idText(requestId), accept: flag(accept) } satisfies FriendHandleBody),
  );
  return { conversation_id: text(r.conversation_id) };
}
