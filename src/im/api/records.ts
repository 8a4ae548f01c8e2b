// The records the REST API answers with, as the client holds them: ids and 64-bit values as decimal
// text, missing texts empty, missing lists empty, missing flags false.
import type { MessageContent, WireMessage } from '@protocol/wire-records';
import { asRecord, flag, idOf, int64Text, listOf, num, text, type JsonRecord } from './fields';

export interface LoginResult {
  token: string;
  uid: string;
  phone: string;
  nickname: string;
  avatar: string;
  /** Kept as it came; the client never interprets it. */
  expires_at: number | string | null;
}

export function readLoginResult(value: unknown): LoginResult {
  const r = asRecord(value);
  const expires = r.expires_at;
  return {
    token: text(r.token),
    uid: idOf(r.uid),
    phone: text(r.phone),
    nickname: text(r.nickname),
    avatar: text(r.avatar),
    expires_at: typeof expires === 'number' || typeof expires === 'string' ? expires : null,
  };
}

export interface UserProfile {
  uid: string;
  nickname: string;
  avatar: string;
  /** The Velqo ID. */
  alias: string;
  can_change_alias: boolean;
  /** 0 not set, 1 male, 2 female. */
  gender: number;
  /** "YYYY-MM-DD" or "". */
  birthday: string;
  /** The full number, "" when the server did not give it. */
  phone: string;
  phone_masked: string;
  has_password: boolean;
  allow_add: boolean;
  allow_add_by_phone: boolean;
  allow_add_by_uid: boolean;
  offline_notify: boolean;
  language: string;
}

export function readUserProfile(value: unknown): UserProfile {
  const r = asRecord(value);
  return {
    uid: idOf(r.uid),
    nickname: text(r.nickname),
    avatar: text(r.avatar),
    alias: text(r.alias),
    can_change_alias: flag(r.can_change_alias),
    gender: num(r.gender),
    birthday: text(r.birthday),
    phone: text(r.phone),
    phone_masked: text(r.phone_masked),
    has_password: flag(r.has_password),
    allow_add: flag(r.allow_add),
    allow_add_by_phone: flag(r.allow_add_by_phone),
    allow_add_by_uid: flag(r.allow_add_by_uid),
    offline_notify: flag(r.offline_notify),
    language: text(r.language),
  };
}

export interface UserSummary {
  uid: string;
  nickname: string;
  alias: string;
  avatar: string;
  is_friend: boolean;
}

export function readUserSummary(value: unknown): UserSummary {
  const r = asRecord(value);
  return { uid: idOf(r.uid), nickname: text(r.nickname), alias: text(r.alias), avatar: text(r.avatar), is_friend: flag(r.is_friend) };
}

export interface FriendRecord {
  uid: string;
  nickname: string;
  remark: string;
  alias: string;
  avatar: string;
  starred: boolean;
  online: boolean;
  /** "" when no chat exists yet. */
  conversation_id: string;
}

export function readFriendRecord(r: JsonRecord): FriendRecord {
  return {
    uid: idOf(r.uid),
    nickname: text(r.nickname),
    remark: text(r.remark),
    alias: text(r.alias),
    avatar: text(r.avatar),
    starred: flag(r.starred),
    online: flag(r.online),
    conversation_id: text(r.conversation_id),
  };
}

export interface FriendRequestRecord {
  request_id: string;
  from_uid: string;
  nickname: string;
  alias: string;
  avatar: string;
  reason: string;
  /** 0 pending, 1 accepted, 2 rejected. */
  status: number;
  is_friend: boolean;
  /** As sent: seconds or milliseconds (`toMillis`). */
  created_at: number;
  conversation_id: string;
}

export function readFriendRequest(r: JsonRecord): FriendRequestRecord {
  return {
    request_id: idOf(r.request_id),
    from_uid: idOf(r.from_uid),
    nickname: text(r.nickname),
    alias: text(r.alias),
    avatar: text(r.avatar),
    reason: text(r.reason),
    status: num(r.status),
    is_friend: flag(r.is_friend),
    created_at: num(r.created_at),
    conversation_id: text(r.conversation_id),
  };
}

export interface BlacklistEntry {
  uid: string;
  nickname: string;
  alias: string;
  avatar: string;
}

export function readBlacklistEntry(r: JsonRecord): BlacklistEntry {
  return { uid: idOf(r.uid), nickname: text(r.nickname), alias: text(r.alias), avatar: text(r.avatar) };
}

export interface GroupMember {
  uid: string;
  nickname: string;
  /** 1 owner, 2 administrator, 4 bot; anything else a plain member. */
  role: number;
  online: boolean;
}

export interface GroupBot {
  /** The bot's name in this group; "" means the default name. */
  nickname: string;
  present: boolean;
}

export function readGroupBot(value: unknown): GroupBot {
  const r = asRecord(value);
  return { nickname: text(r.nickname), present: flag(r.present) };
}

export interface GroupInfo {
  name: string;
  notice: string;
  member_count: number;
  max_members: number;
  is_owner: boolean;
  is_muted: boolean;
  /** null when the reply has no bot. */
  bot: GroupBot | null;
  members: GroupMember[];
}

export function readGroupInfo(value: unknown): GroupInfo {
  const r = asRecord(value);
  return {
    name: text(r.name),
    notice: text(r.notice),
    member_count: num(r.member_count),
    max_members: num(r.max_members),
    is_owner: flag(r.is_owner),
    is_muted: flag(r.is_muted),
    bot: r.bot && typeof r.bot === 'object' ? readGroupBot(r.bot) : null,
    members: listOf(r.members, (m) => ({ uid: idOf(m.uid), nickname: text(m.nickname), role: num(m.role), online: flag(m.online) })),
  };
}

export interface GroupSummary {
  /** The group number, as text from both endpoints that give it, so the two compare directly. */
  group_id: string;
  conversation_id: string;
  name: string;
  avatar: string;
  member_count: number;
  max_members: number;
  /** `/api/groups/mine` only: the caller's role, 1 for owner (0 when absent). */
  role: number;
  /** `/api/groups/mine` only. */
  role_text: string;
  /** `/api/group/search` only: the caller is already a member. */
  already: boolean;
}

export function readGroupSummary(value: unknown): GroupSummary {
  const r = asRecord(value);
  return {
    group_id: idOf(r.group_id),
    conversation_id: text(r.conversation_id),
    name: text(r.name),
    avatar: text(r.avatar),
    member_count: num(r.member_count),
    max_members: num(r.max_members),
    role: num(r.role),
    role_text: text(r.role_text),
    already: flag(r.already),
  };
}

export interface GroupPreview {
  name: string;
  member_count: number;
  max_members: number;
  full: boolean;
}

export function readGroupPreview(value: unknown): GroupPreview {
  const r = asRecord(value);
  return { name: text(r.name), member_count: num(r.member_count), max_members: num(r.max_members), full: flag(r.full) };
}

export interface GroupNoticeRecord {
  id: string;
  /** 1 created … 9 left; other values are a generic group message. */
  kind: number;
  title: string;
  content: string;
  group_id: string;
  group_name: string;
  group_avatar: string;
  /** "" when the group can no longer be opened. */
  conversation_id: string;
  /** 0 unread, 1 read. */
  status: number;
  /** As sent: seconds or milliseconds (`toMillis`). */
  created_at: number;
}

export function readGroupNotice(r: JsonRecord): GroupNoticeRecord {
  return {
    id: idOf(r.id),
    kind: num(r.kind),
    title: text(r.title),
    content: text(r.content),
    group_id: idOf(r.group_id),
    group_name: text(r.group_name),
    group_avatar: text(r.group_avatar),
    conversation_id: text(r.conversation_id),
    status: num(r.status),
    created_at: num(r.created_at),
  };
}

export interface MessageSearchHit {
  msg_id: string;
  seq: string;
  sender_name: string;
  /** Milliseconds. */
  send_time: number;
  text: string;
}

export function readMessageSearchHit(r: JsonRecord): MessageSearchHit {
  return { msg_id: idOf(r.msg_id), seq: int64Text(r.seq), sender_name: text(r.sender_name), send_time: num(r.send_time), text: text(r.text) };
}

export interface LegalDoc {
  /** "agreement", "privacy" or "collection". */
  type: string;
  title: string;
  version: string;
  /** Milliseconds. */
  updated_at: number;
  content: string;
}

export function readLegalDoc(r: JsonRecord): LegalDoc {
  return { type: text(r.type), title: text(r.title), version: text(r.version), updated_at: num(r.updated_at), content: text(r.content) };
}

export interface UploadResult {
  url: string;
  /** Bytes as stored; absent when the server does not say. */
  size?: number;
}

export function readUploadResult(value: unknown): UploadResult {
  const r = asRecord(value);
  const result: UploadResult = { url: text(r.url) };
  if (r.size !== undefined && r.size !== null && r.size !== '') result.size = num(r.size);
  return result;
}

function readContent(value: unknown): MessageContent | null {
  if (!value || typeof value !== 'object') return null;
  const c = asRecord(value);
  return {
    type: num(c.type),
    text: text(c.text),
    media_key: text(c.media_key),
    thumb_key: text(c.thumb_key),
    width: num(c.width),
    height: num(c.height),
    duration_ms: num(c.duration_ms),
    size: int64Text(c.size),
    lat: num(c.lat),
    lng: num(c.lng),
    location_name: text(c.location_name),
    card_uid: int64Text(c.card_uid),
    extra: text(c.extra),
  };
}

/** A message of a REST reply in the shape the socket's codec gives, so the store inserts both alike. */
export function readRestMessage(r: JsonRecord): WireMessage {
  return {
    msg_id: int64Text(r.msg_id),
    conversation_id: text(r.conversation_id),
    sender_uid: int64Text(r.sender_uid),
    content: readContent(r.content),
    seq: int64Text(r.seq),
    send_time: int64Text(r.send_time),
    conv_type: num(r.conv_type),
    client_msg_id: text(r.client_msg_id),
    status: num(r.status),
    at_uids: Array.isArray(r.at_uids) ? r.at_uids.map(int64Text) : [],
  };
}
