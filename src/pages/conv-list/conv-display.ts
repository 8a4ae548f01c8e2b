// What a conversation row shows: its title, avatar initial, preview, time and unread badge.
import { MsgType } from '@protocol/codec';
import { cutPreview, previewBody } from '@protocol/message-preview';
import { displayNameOf, meaningfulName, nameInitial } from '@/im/display-name';
import { groupEventLine } from '@/im/group-event-line';
import { CONV_GROUP } from '@/im/store/ids';

/** The fields of a stored conversation record that the list reads. */
export interface ConvView {
  conversation_id: string;
  conv_type: number | string;
  name?: string;
  avatar?: string;
  peer_uid?: string | number;
  peer_online?: boolean;
  peer_deleted?: boolean;
  is_top?: boolean;
  is_muted?: boolean;
  unread_count?: number | string;
  at_unread?: number | string;
  updated_at?: string | number;
  last_message?: LastMessageView | null;
}

interface LastMessageView {
  sender_uid?: string | number;
  status?: number;
  content?: { type?: number; text?: string; extra?: string } | null;
}

export function isGroupConv(conv: Pick<ConvView, 'conv_type'>): boolean {
  return Number(conv.conv_type) === CONV_GROUP;
}

/** Velqo IDs by peer uid, as the alias cache holds them. */
export type AliasLookup = Readonly<Record<string, string>>;

export function displayName(conv: ConvView | null | undefined, aliasByUid: AliasLookup = {}): string {
  if (!conv) return '聊天';
  if (isGroupConv(conv)) return conv.name || conv.conversation_id;
  const peerUid = conv.peer_uid === undefined || conv.peer_uid === null ? '' : String(conv.peer_uid);
  // The record's name already follows the naming rule (remark, nickname, Velqo ID) and is cached
  // with the list, so a row reads the same offline; the looked-up ID only fills a record without one.
  return displayNameOf(
    { uid: peerUid, nickname: meaningfulName(conv.name, peerUid), alias: aliasByUid[peerUid], deleted: conv.peer_deleted === true },
    '聊天',
  );
}

export function convInitial(conv: ConvView, aliasByUid: AliasLookup = {}): string {
  if (isGroupConv(conv)) return '群';
  return nameInitial(displayName(conv, aliasByUid));
}

/** The body by type; a group event as this phone words it, the user named "你". */
function rowPreviewBody(message: LastMessageView, myUid: string): string {
  const eventLine =
    message.content?.type === MsgType.SYSTEM
      ? groupEventLine({ ...message, sender_uid: message.sender_uid ?? '' }, (uid) => (uid === myUid ? '你' : ''))
      : null;
  return eventLine ?? previewBody(message);
}

/** One line: "我：" for own messages, the body by type, cut at 42 UTF-16 code units. */
export function previewOf(conv: Pick<ConvView, 'last_message'>, myUid: string): string {
  const message = conv.last_message;
  if (!message) return '暂无消息';
  const own = myUid !== '' && String(message.sender_uid ?? '') === String(myUid);
  return cutPreview((own ? '我：' : '') + rowPreviewBody(message, myUid));
}

/** The row's line for a draft: its text on one line, cut like a preview; "" when there is none. */
export function draftPreview(text: string): string {
  return cutPreview(text.replace(/\s+/g, ' ').trim());
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The row's time of `updated_at` (ms), in local time. */
export function formatTime(value: string | number | null | undefined, now: Date = new Date()): string {
  const ms = typeof value === 'number' ? value : Number(value ?? 0);
  if (!Number.isFinite(ms) || ms === 0) return '';
  const at = new Date(ms);
  if (sameDay(at, now)) return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return '昨天';
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}

function countOf(value: number | string | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "" for no badge; muted conversations never show one. */
export function unreadBadge(conv: Pick<ConvView, 'is_muted' | 'unread_count'>): string {
  if (conv.is_muted) return '';
  const n = countOf(conv.unread_count);
  if (n === 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** Shown for muted conversations too. */
export function hasUnreadMention(conv: Pick<ConvView, 'at_unread'>): boolean {
  return countOf(conv.at_unread) > 0;
}

interface UnsentView extends LastMessageView {
  sending?: boolean;
  failed?: boolean;
}

/** What the row shows of the newest own message the server has not taken yet: it comes after the last stored one. */
export function unsentPreview<M extends UnsentView>(pending: readonly M[] | undefined): { message: M; state: 'sending' | 'failed' } | null {
  const message = pending?.[pending.length - 1];
  if (!message) return null;
  return { message, state: message.failed ? 'failed' : 'sending' };
}
