// The records the REST API answers with, as the client holds them: ids and 64-bit values as decimal
// text, missing texts empty, missing lists empty, missing flags false. Their fields are the shared
// schemas of protocol/rest; the readers here take whatever a server sends (a number for an id, a
// missing field) and give the record its held form.
import type { LoginResult as SentLoginResult } from '@protocol/rest/auth';
import type { BlacklistEntry } from '@protocol/rest/blacklist';
import type { LegalDoc } from '@protocol/rest/documents';
import type { FriendRecord, FriendRequestRecord } from '@protocol/rest/friends';
import type {
  GroupBot,
  GroupInfo as SentGroupInfo,
  GroupMember,
  GroupNoticeRecord as SentGroupNoticeRecord,
  GroupPreview,
  GroupSearchResult,
  MyGroup,
} from '@protocol/rest/groups';
import type { MessageSearchHit } from '@protocol/rest/messages';
import type { UploadResult as SentUploadResult } from '@protocol/rest/uploads';
import type { UserProfile, UserSummary } from '@protocol/rest/user';
import type { MessageContent, MessageQuote, WireMessage } from '@protocol/wire-records';
import { asRecord, flag, idOf, int64Text, listOf, num, text, type JsonRecord } from './fields';

export type {
  BlacklistEntry,
  FriendRecord,
  FriendRequestRecord,
  GroupBot,
  GroupMember,
  GroupPreview,
  LegalDoc,
  MessageSearchHit,
  UserProfile,
  UserSummary,
};

/** `expires_at` is kept as it came, whatever its type; the client never interprets it. */
export type LoginResult = Omit<SentLoginResult, 'expires_at'> & { expires_at: number | string | null };

/** What the screens read of a group; `bot` is null when the reply has none. */
export type GroupInfo = Pick<SentGroupInfo, 'name' | 'notice' | 'member_count' | 'max_members' | 'is_owner' | 'is_muted' | 'members'> & {
  bot: GroupBot | null;
  /** The group number as text, "" when the reply has none. */
  group_id: string;
};

/**
 * A group from `/api/groups/mine` (with `role`, `role_text`) or `/api/group/search` (with
 * `already`); what one reply lacks is 0, "" or false. The group number is held as text, so the
 * two compare directly whatever JSON type a server gives it.
 */
export type GroupSummary = Omit<MyGroup & GroupSearchResult, 'group_id'> & { group_id: string };

/** Notice and group numbers are held as text. */
export type GroupNoticeRecord = Omit<SentGroupNoticeRecord, 'id' | 'group_id'> & { id: string; group_id: string };

/** `size` is absent when the server does not say. */
export type UploadResult = Pick<SentUploadResult, 'url'> & Partial<Pick<SentUploadResult, 'size'>>;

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

export function readUserSummary(value: unknown): UserSummary {
  const r = asRecord(value);
  return { uid: idOf(r.uid), nickname: text(r.nickname), alias: text(r.alias), avatar: text(r.avatar), is_friend: flag(r.is_friend) };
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

export function readBlacklistEntry(r: JsonRecord): BlacklistEntry {
  return { uid: idOf(r.uid), nickname: text(r.nickname), alias: text(r.alias), avatar: text(r.avatar) };
}

export function readGroupBot(value: unknown): GroupBot {
  const r = asRecord(value);
  return { nickname: text(r.nickname), present: flag(r.present) };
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
    members: listOf(r.members, (m) => ({
      uid: idOf(m.uid),
      nickname: text(m.nickname),
      role: num(m.role),
      online: flag(m.online),
      alias: text(m.alias),
      avatar: text(m.avatar),
      remark: text(m.remark),
    })),
    group_id: idOf(r.group_id),
  };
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

export function readGroupPreview(value: unknown): GroupPreview {
  const r = asRecord(value);
  return { name: text(r.name), member_count: num(r.member_count), max_members: num(r.max_members), full: flag(r.full) };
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

export function readMessageSearchHit(r: JsonRecord): MessageSearchHit {
  return {
    msg_id: idOf(r.msg_id),
    seq: int64Text(r.seq),
    sender_name: text(r.sender_name),
    send_time: num(r.send_time),
    text: text(r.text),
  };
}

export function readLegalDoc(r: JsonRecord): LegalDoc {
  return { type: text(r.type), title: text(r.title), version: text(r.version), updated_at: num(r.updated_at), content: text(r.content) };
}

export function readUploadResult(value: unknown): UploadResult {
  const r = asRecord(value);
  const result: UploadResult = { url: text(r.url) };
  if (r.size !== undefined && r.size !== null && r.size !== '') result.size = num(r.size);
  return result;
}

function readQuote(value: unknown): MessageQuote | null {
  if (!value || typeof value !== 'object') return null;
  const q = asRecord(value);
  return {
    msg_id: int64Text(q.msg_id),
    seq: int64Text(q.seq),
    sender_uid: int64Text(q.sender_uid),
    excerpt: text(q.excerpt),
    type: num(q.type),
    status: num(q.status),
  };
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
    quote: readQuote(c.quote),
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
