// The events the server writes into a group as system messages (created, joined, left, ...). The
// message's `extra` carries the event itself, so that each client names the people by its own rule
// (a remark the server never shows to others); its `text` is the line as the server would put it,
// for builds that only show the text.

import { MsgType } from './wire-records';

/** The sender of the notes the server itself writes into a chat; no account has this uid. */
export const SYSTEM_SENDER_UID = '0';

const GROUP_EVENT_KINDS = ['created', 'invited', 'joined', 'left', 'removed', 'renamed', 'announcement'] as const;

type GroupEventKind = (typeof GROUP_EVENT_KINDS)[number];

export interface GroupEvent {
  kind: GroupEventKind;
  /** Who did it: the creator, the inviter, the one who joined or left, the owner. */
  actor_uid: string;
  /** Whom it was done to: the invited or removed members; empty otherwise. */
  target_uids: string[];
  /** The group's new name (renamed); "" otherwise. */
  name: string;
  /** Each named person's nickname when the event was written, for a reader who knows no better one. */
  nicknames: Record<string, string>;
}

const KIND_SET: ReadonlySet<string> = new Set(GROUP_EVENT_KINDS);

/** The `extra` text of a group event's message. */
export function groupEventExtra(event: GroupEvent): string {
  return JSON.stringify({ group_event: event });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The event a message's `extra` carries; null for any other extra, or one that does not have the shape. */
export function readGroupEvent(extra: string | null | undefined): GroupEvent | null {
  if (!extra || !extra.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(extra);
  } catch {
    return null;
  }
  const event = (parsed as { group_event?: unknown } | null)?.group_event;
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, unknown>;
  if (!isText(e.kind) || !KIND_SET.has(e.kind) || !isText(e.actor_uid)) return null;
  const targets = Array.isArray(e.target_uids) ? e.target_uids.filter(isText) : [];
  const nicknames: Record<string, string> = {};
  if (typeof e.nicknames === 'object' && e.nicknames !== null) {
    for (const [uid, nickname] of Object.entries(e.nicknames)) if (isText(nickname)) nicknames[uid] = nickname;
  }
  return { kind: e.kind as GroupEventKind, actor_uid: e.actor_uid, target_uids: targets, name: isText(e.name) ? e.name : '', nicknames };
}

/** The line of an event, each person named by nameOf. */
export function groupEventText(event: GroupEvent, nameOf: (uid: string) => string): string {
  const actor = nameOf(event.actor_uid);
  const targets = event.target_uids.map(nameOf).join('、');
  switch (event.kind) {
    case 'created':
      return `${actor}创建了群聊`;
    case 'invited':
      return `${actor}邀请${targets}加入了群聊`;
    case 'joined':
      return `${actor}加入了群聊`;
    case 'left':
      return `${actor}退出了群聊`;
    case 'removed':
      return `${actor}将${targets}移出了群聊`;
    case 'renamed':
      return `${actor}修改群名为“${event.name}”`;
    case 'announcement':
      return `${actor}修改了群公告`;
  }
}

/** The parts of a message that tell whether it is a group event. */
export interface GroupEventSource {
  sender_uid: string | number;
  content?: { type?: number; extra?: string | null } | null;
}

/**
 * The event a message stands for: only a system message of the server's own carries one, so that
 * nothing a member sends (a card has an extra too) can pass for it.
 */
export function groupEventOf(message: GroupEventSource): GroupEvent | null {
  if (String(message.sender_uid) !== SYSTEM_SENDER_UID || message.content?.type !== MsgType.SYSTEM) return null;
  return readGroupEvent(message.content.extra);
}
