import { Type, type Static } from 'typebox';
import { ConversationIdText, DigitsText, UidText } from './fields';

/** At most this many user ids in one request. */
const MEMBER_LIST_MAX = 500;

const MemberUids = Type.Array(UidText, { minItems: 1, maxItems: MEMBER_LIST_MAX });

export const GroupCreateBody = Type.Object({
  /** "" lets the server name the group after its first members. */
  name: Type.String({ maxLength: 256 }),
  member_uids: MemberUids,
});
export type GroupCreateBody = Static<typeof GroupCreateBody>;

export const GroupCreateReply = Type.Object({
  conversation_id: Type.String(),
  /** The same id under the key older clients read. */
  ConversationID: Type.String(),
  /** The group's name as created. */
  name: Type.String(),
});
export type GroupCreateReply = Static<typeof GroupCreateReply>;

export const GroupQuery = Type.Object({ conversation_id: ConversationIdText });
export type GroupQuery = Static<typeof GroupQuery>;

export const GroupMember = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  /** 1 owner, 2 administrator, 4 bot; anything else a plain member. */
  role: Type.Integer(),
  online: Type.Boolean(),
  /** The member's Velqo ID; absent for the bot. */
  alias: Type.Optional(Type.String()),
  /** The member's photo, "" for none; absent for the bot. */
  avatar: Type.Optional(Type.String()),
  /** The caller's own remark for a member who is the caller's friend, "" for none. */
  remark: Type.Optional(Type.String()),
});
export type GroupMember = Static<typeof GroupMember>;

export const GroupBot = Type.Object({
  /** The bot's name in this group; "" means the default name. */
  nickname: Type.String(),
  present: Type.Boolean(),
});
export type GroupBot = Static<typeof GroupBot>;

export const GroupInfo = Type.Object({
  conversation_id: Type.String(),
  /** The group number. */
  group_id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  notice: Type.String(),
  /** People only: the bot takes no seat. */
  member_count: Type.Integer(),
  max_members: Type.Integer(),
  is_owner: Type.Boolean(),
  is_muted: Type.Boolean(),
  bot: GroupBot,
  members: Type.Array(GroupMember),
});
export type GroupInfo = Static<typeof GroupInfo>;

export const GroupRenameBody = Type.Object({ conversation_id: ConversationIdText, name: Type.String({ maxLength: 256 }) });
export type GroupRenameBody = Static<typeof GroupRenameBody>;

/** The stored name. */
export const GroupRenameReply = Type.Object({ name: Type.String() });
export type GroupRenameReply = Static<typeof GroupRenameReply>;

export const GroupNoticeBody = Type.Object({ conversation_id: ConversationIdText, notice: Type.String({ maxLength: 4096 }) });
export type GroupNoticeBody = Static<typeof GroupNoticeBody>;

/** The stored announcement; "" for none. */
export const GroupNoticeReply = Type.Object({ notice: Type.String() });
export type GroupNoticeReply = Static<typeof GroupNoticeReply>;

export const GroupQrcodeReply = Type.Object({
  /** Image source of the QR code. */
  qr: Type.String(),
  /** The invitation link the code carries. */
  url: Type.String(),
  group_id: Type.Integer(),
});
export type GroupQrcodeReply = Static<typeof GroupQrcodeReply>;

export const GroupTransferBody = Type.Object({ conversation_id: ConversationIdText, new_owner_uid: UidText });
export type GroupTransferBody = Static<typeof GroupTransferBody>;

export const GroupMembersBody = Type.Object({ conversation_id: ConversationIdText, member_uids: MemberUids });
export type GroupMembersBody = Static<typeof GroupMembersBody>;

/** Members actually added. */
export const GroupMemberAddReply = Type.Object({ added: Type.Integer() });
export type GroupMemberAddReply = Static<typeof GroupMemberAddReply>;

/** Members actually removed. */
export const GroupMemberRemoveReply = Type.Object({ removed: Type.Integer() });
export type GroupMemberRemoveReply = Static<typeof GroupMemberRemoveReply>;

const BOT_ACTIONS = ['add', 'rename', 'remove'] as const;
export type BotAction = (typeof BOT_ACTIONS)[number];

export const GroupBotBody = Type.Object({
  action: Type.Unsafe<BotAction>({ type: 'string', maxLength: 16, enum: BOT_ACTIONS }),
  /** For "rename" the new name ("" restores the default); absent or "" otherwise. */
  name: Type.Optional(Type.String({ maxLength: 256 })),
  conversation_id: ConversationIdText,
});
export type GroupBotBody = Static<typeof GroupBotBody>;

/** `group_id`: the group number as typed; the server trims it and wants digits. */
export const GroupNumberQuery = Type.Object({ group_id: Type.String({ maxLength: 64 }) });
export type GroupNumberQuery = Static<typeof GroupNumberQuery>;

export const GroupSummary = Type.Object({
  /** The group number shown to users ("群号"); a number in every reply that gives it. */
  group_id: Type.Integer(),
  conversation_id: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  member_count: Type.Integer(),
  max_members: Type.Integer(),
});
export type GroupSummary = Static<typeof GroupSummary>;

/** An entry of the caller's own groups. */
export const MyGroup = Type.Object({
  ...GroupSummary.properties,
  /** 1 for the owner. */
  role: Type.Integer(),
  /** The role's label beside the name. */
  role_text: Type.String(),
});
export type MyGroup = Static<typeof MyGroup>;

export const MyGroupsReply = Type.Object({ items: Type.Array(MyGroup) });
export type MyGroupsReply = Static<typeof MyGroupsReply>;

/** A group found by its number. */
export const GroupSearchResult = Type.Object({
  ...GroupSummary.properties,
  /** The caller is a member already. */
  already: Type.Boolean(),
});
export type GroupSearchResult = Static<typeof GroupSearchResult>;

export const GroupPreview = Type.Object({
  name: Type.String(),
  member_count: Type.Integer(),
  max_members: Type.Integer(),
  /** The group has reached its limit. */
  full: Type.Boolean(),
});
export type GroupPreview = Static<typeof GroupPreview>;

export const GroupJoinBody = Type.Object({ group_id: DigitsText });
export type GroupJoinBody = Static<typeof GroupJoinBody>;

export const GroupJoinReply = Type.Object({
  conversation_id: Type.String(),
  name: Type.String(),
  /** The caller was a member before. */
  already: Type.Boolean(),
  group_id: Type.Integer(),
});
export type GroupJoinReply = Static<typeof GroupJoinReply>;

export const GroupNoticeRecord = Type.Object({
  id: Type.Integer(),
  /** 1 created, 2 joined, 3 invited, 4 renamed, 5 removed, 6 dismissed, 7 transferred, 8 announcement, 9 left. */
  kind: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  group_id: Type.Integer(),
  group_name: Type.String(),
  group_avatar: Type.String(),
  /** "" when the group can no longer be opened. */
  conversation_id: Type.String(),
  /** 0 unread, 1 read. */
  status: Type.Integer(),
  /** Seconds or milliseconds: a value below 10^12 is seconds. */
  created_at: Type.Number(),
});
export type GroupNoticeRecord = Static<typeof GroupNoticeRecord>;

export const GroupNoticesReply = Type.Object({
  /** Newest first, at most the latest 100. */
  items: Type.Array(GroupNoticeRecord),
  unread: Type.Integer(),
});
export type GroupNoticesReply = Static<typeof GroupNoticesReply>;
