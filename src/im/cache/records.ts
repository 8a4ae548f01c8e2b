// What the phone keeps of one account between launches, and how store records become plain cached
// records and back. Every account has a database of its own, named after its uid, so one account's
// cache can be removed whole and two accounts on one phone never read each other's.
import { toRaw } from 'vue';
import { readUserProfile, type UserProfile } from '@/im/api/records';
import { contentRecord } from '@protocol/message-content';
import type { ConversationRecord, MessageRecord } from '@/im/store/types';

const CACHE_DB_PREFIX = 'velqo-cache-';
/** The newest stored messages a conversation keeps on the phone. */
export const CACHE_WINDOW = 200;

export const T_META = 'meta';
export const T_CHATS = 'chats';
export const T_OUTBOX = 'outbox';
export const T_DRAFTS = 'drafts';
export const CACHE_TABLES = [T_META, T_CHATS, T_OUTBOX, T_DRAFTS] as const;

export const META_CONVS = 'convs';
export const META_PROFILE = 'profile';

export function cacheDbName(uid: string): string {
  return `${CACHE_DB_PREFIX}${uid}`;
}

/** One conversation's recent stored messages and read positions (table "chats", key: its id). */
export interface CachedChat {
  conversation_id: string;
  read_seq: number;
  cleared_seq: number;
  peer_read_seq: number;
  /** Stored messages by seq ascending, at most CACHE_WINDOW. */
  messages: MessageRecord[];
  /** In a group: the names of the window's senders, so they show before (or without) the member list. */
  senders?: CachedSender[];
}

/** A group member as a cached chat remembers them. */
export interface CachedSender {
  uid: string;
  nickname: string;
  alias: string;
  avatar: string;
  remark: string;
}

/** Text typed in a chat and not sent (table "drafts"). */
export interface CachedDraft {
  conversation_id: string;
  text: string;
  updated_at: number;
}

/**
 * A deep copy of data to be stored, made only of plain objects, arrays and primitives: a reactive
 * proxy anywhere inside (a quote taken from a message on screen, say) is read through, and
 * functions and symbols are left out. Structured cloning refuses both, and refuses the whole write
 * with them.
 */
export function plainData<T>(value: T): T {
  return copyPlain(value, new WeakMap()) as T;
}

function copyPlain(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  const source = toRaw(value);
  if (source instanceof Date) return new Date(source.getTime());
  if (ArrayBuffer.isView(source) || source instanceof ArrayBuffer) return structuredClone(source);
  const known = seen.get(source);
  if (known !== undefined) return known;
  if (Array.isArray(source)) {
    const list: unknown[] = [];
    seen.set(source, list);
    for (const item of source) list.push(copyPlain(item, seen));
    return list;
  }
  const copy: Record<string, unknown> = {};
  seen.set(source, copy);
  for (const [key, item] of Object.entries(source)) {
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    copy[key] = copyPlain(item, seen);
  }
  return copy;
}

/** A plain copy of a message record with exactly the record's fields: no proxies, nothing extra. */
export function plainMessage(source: MessageRecord): MessageRecord {
  const m = toRaw(source);
  const copy: MessageRecord = {
    msg_id: m.msg_id,
    conversation_id: m.conversation_id,
    sender_uid: m.sender_uid,
    content: plainData(m.content),
    seq: m.seq,
    send_time: m.send_time,
    conv_type: m.conv_type,
    client_msg_id: m.client_msg_id,
    status: m.status,
    at_uids: plainData(m.at_uids),
    seq_num: m.seq_num,
    sending: m.sending,
    failed: m.failed,
  };
  if (m.failReason !== undefined) copy.failReason = m.failReason;
  if (m.local_time !== undefined) copy.local_time = m.local_time;
  return copy;
}

/** A plain copy of a conversation record; presence is not kept, as it is stale by the next launch. */
export function plainConversation(source: ConversationRecord): ConversationRecord {
  const c = toRaw(source);
  return { ...plainData(c), last_message: c.last_message ? plainMessage(c.last_message) : null, peer_online: false };
}

// Reading back: a record written by another build, or damaged, must never break a launch. Anything
// that does not have the shape is skipped.

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readMessage(value: unknown): MessageRecord | null {
  if (!isObject(value)) return null;
  const { msg_id, conversation_id, sender_uid, seq, send_time, client_msg_id } = value;
  if (![msg_id, conversation_id, sender_uid, seq, send_time, client_msg_id].every(isText)) return null;
  if (!isObject(value.content) || !Array.isArray(value.at_uids)) return null;
  const record: MessageRecord = {
    msg_id: msg_id as string,
    conversation_id: conversation_id as string,
    sender_uid: sender_uid as string,
    content: contentRecord(value.content),
    seq: seq as string,
    send_time: send_time as string,
    conv_type: isNumber(value.conv_type) ? value.conv_type : 0,
    client_msg_id: client_msg_id as string,
    status: isNumber(value.status) ? value.status : 0,
    at_uids: value.at_uids.map(String),
    seq_num: isNumber(value.seq_num) ? value.seq_num : 0,
    sending: value.sending === true,
    failed: value.failed === true,
  };
  if (isText(value.failReason)) record.failReason = value.failReason;
  if (isNumber(value.local_time)) record.local_time = value.local_time;
  return record;
}

const CONV_TEXT_FIELDS = ['conversation_id', 'name', 'avatar', 'read_seq', 'latest_seq', 'updated_at', 'peer_uid', 'cleared_seq'] as const;

function readConversation(value: unknown): ConversationRecord | null {
  if (!isObject(value) || !CONV_TEXT_FIELDS.every((field) => isText(value[field])) || !value.conversation_id) return null;
  if (!isNumber(value.conv_type) || !isNumber(value.unread_count) || !isNumber(value.at_unread)) return null;
  const last = value.last_message === null || value.last_message === undefined ? null : readMessage(value.last_message);
  return {
    conversation_id: value.conversation_id as string,
    conv_type: value.conv_type,
    name: value.name as string,
    avatar: value.avatar as string,
    last_message: last,
    unread_count: value.unread_count,
    at_unread: value.at_unread,
    read_seq: value.read_seq as string,
    latest_seq: value.latest_seq as string,
    updated_at: value.updated_at as string,
    peer_online: value.peer_online === true,
    peer_uid: value.peer_uid as string,
    is_muted: value.is_muted === true,
    is_top: value.is_top === true,
    cleared_seq: value.cleared_seq as string,
    ...(value.peer_deleted === true ? { peer_deleted: true } : {}),
  };
}

function readList<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const record = read(item);
    if (record) out.push(record);
  }
  return out;
}

export function readConversations(value: unknown): ConversationRecord[] {
  return readList(value, readConversation);
}

export function readChat(value: unknown): CachedChat | null {
  if (!isObject(value) || !isText(value.conversation_id) || !value.conversation_id) return null;
  return {
    conversation_id: value.conversation_id,
    read_seq: isNumber(value.read_seq) ? value.read_seq : 0,
    cleared_seq: isNumber(value.cleared_seq) ? value.cleared_seq : 0,
    peer_read_seq: isNumber(value.peer_read_seq) ? value.peer_read_seq : 0,
    messages: readList(value.messages, readMessage).filter((m) => m.seq_num > 0 && !m.sending && !m.failed),
    ...(Array.isArray(value.senders) ? { senders: readList(value.senders, readSender) } : {}),
  };
}

function readSender(value: unknown): CachedSender | null {
  if (!isObject(value) || !isText(value.uid) || !value.uid) return null;
  const textOf = (field: unknown): string => (isText(field) ? field : '');
  return {
    uid: value.uid,
    nickname: textOf(value.nickname),
    alias: textOf(value.alias),
    avatar: textOf(value.avatar),
    remark: textOf(value.remark),
  };
}

export function readDraft(value: unknown): CachedDraft | null {
  if (!isObject(value) || !isText(value.conversation_id) || !isText(value.text) || !value.conversation_id) return null;
  return { conversation_id: value.conversation_id, text: value.text, updated_at: isNumber(value.updated_at) ? value.updated_at : 0 };
}

export function readProfile(value: unknown, uid: string): UserProfile | null {
  if (!isObject(value)) return null;
  const profile = readUserProfile(value);
  return profile.uid === uid ? profile : null;
}
