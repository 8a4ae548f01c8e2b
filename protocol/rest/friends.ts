import { Type, type Static } from 'typebox';
import { DigitsText, UidText } from './fields';

export const FriendRecord = Type.Object({
  uid: Type.String(),
  /** The friend's own display name. */
  nickname: Type.String(),
  /** The caller's private name for the friend, "" for none. */
  remark: Type.String(),
  /** The friend's Velqo ID; "00000" is the customer-service account. */
  alias: Type.String(),
  avatar: Type.String(),
  starred: Type.Boolean(),
  online: Type.Boolean(),
  /** The single chat with this friend; "" when none exists yet. */
  conversation_id: Type.String(),
});
export type FriendRecord = Static<typeof FriendRecord>;

export const FriendsReply = Type.Object({
  friends: Type.Array(FriendRecord),
  /** Pending friend requests. */
  request_count: Type.Integer(),
  /** Unread group notices. */
  group_notice_count: Type.Integer(),
});
export type FriendsReply = Static<typeof FriendsReply>;

export const FriendAddBody = Type.Object({
  friend_uid: UidText,
  remark: Type.String({ maxLength: 256 }),
  /** Where the request came from; always 0 today. */
  source: Type.Integer(),
  /** The verification message. */
  reason: Type.String({ maxLength: 256 }),
});
export type FriendAddBody = Static<typeof FriendAddBody>;

export const FriendAddReply = Type.Object({
  /** "accepted" (the other side had asked already), "already" (friends before), "pending". */
  status: Type.String(),
  /** With "pending". */
  request_id: Type.Optional(Type.String()),
  /** With "accepted" and "already". */
  conversation_id: Type.Optional(Type.String()),
});
export type FriendAddReply = Static<typeof FriendAddReply>;

export const FriendRequestRecord = Type.Object({
  request_id: Type.String(),
  from_uid: Type.String(),
  nickname: Type.String(),
  alias: Type.String(),
  avatar: Type.String(),
  reason: Type.String(),
  /** 0 pending, 1 accepted, 2 rejected. */
  status: Type.Integer(),
  /** Already friends although the request is pending. */
  is_friend: Type.Boolean(),
  /** Seconds or milliseconds: a value below 10^12 is seconds. */
  created_at: Type.Number(),
  conversation_id: Type.String(),
});
export type FriendRequestRecord = Static<typeof FriendRequestRecord>;

export const FriendRequestsReply = Type.Object({ items: Type.Array(FriendRequestRecord) });
export type FriendRequestsReply = Static<typeof FriendRequestsReply>;

export const FriendHandleBody = Type.Object({ request_id: DigitsText, accept: Type.Boolean() });
export type FriendHandleBody = Static<typeof FriendHandleBody>;

export const FriendHandleReply = Type.Object({
  /** The chat with the requester, when the request was accepted. */
  conversation_id: Type.Optional(Type.String()),
  ok: Type.Optional(Type.Literal(true)),
});
export type FriendHandleReply = Static<typeof FriendHandleReply>;

export const FriendUidBody = Type.Object({ friend_uid: UidText });
export type FriendUidBody = Static<typeof FriendUidBody>;

export const FriendRemarkBody = Type.Object({ friend_uid: UidText, remark: Type.String({ maxLength: 256 }) });
export type FriendRemarkBody = Static<typeof FriendRemarkBody>;

/** The remark as stored; "" means cleared. */
export const FriendRemarkReply = Type.Object({ remark: Type.String() });
export type FriendRemarkReply = Static<typeof FriendRemarkReply>;

export const FriendStarBody = Type.Object({ friend_uid: UidText, starred: Type.Boolean() });
export type FriendStarBody = Static<typeof FriendStarBody>;
