// Times and separators of the chat timeline.
import { toRaw } from 'vue';
import type { MessageQuote } from '@protocol/wire-records';

const SEPARATOR_GAP_MS = 300_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "" for 0; "HH:mm" on the same local day as `now`; otherwise "{M}月{D}日 HH:mm". */
export function formatChatTime(ms: number, now: number = Date.now()): string {
  if (!ms || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const today = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? hm : `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** The fields of a message record the timeline reads. */
export interface TimelineMessage {
  msg_id: string;
  client_msg_id: string;
  local_time?: number;
  seq_num: number;
  send_time: string;
  sender_uid: string;
  status: number;
  at_uids: readonly string[];
  sending: boolean;
  failed: boolean;
  content: {
    type: number;
    text: string;
    media_key: string;
    width: number;
    height: number;
    duration_ms: number;
    card_uid: string;
    extra: string;
    /** Bytes of a picture or clip, passed on when the message is forwarded. */
    size?: string;
    /** Set on a reply: what it shows of the message it answers. */
    quote?: MessageQuote | null;
  } | null;
}

/** Row key and anchor id: "m{msg_id}", else "p{client_msg_id or local_time}", reduced to [A-Za-z0-9_-]. */
export function keyOf(msg: Pick<TimelineMessage, 'msg_id' | 'client_msg_id' | 'local_time'>): string {
  const raw = msg.msg_id ? `m${msg.msg_id}` : `p${msg.client_msg_id || String(msg.local_time ?? '')}`;
  return raw.replace(/[^A-Za-z0-9_-]/g, '');
}

export type TimelineItem<M extends TimelineMessage = TimelineMessage> =
  { kind: 'time'; key: string; text: string } | { kind: 'msg'; key: string; msg: M };

function sendTimeOf(msg: TimelineMessage): number {
  const s = Number(msg.send_time);
  return Number.isFinite(s) ? s : 0;
}

/**
 * Messages in display order with a time separator before the first one and before every message
 * more than five minutes after its predecessor (an older one never starts a new separator).
 */
export function timelineItems<M extends TimelineMessage>(messages: readonly M[], now: number = Date.now()): TimelineItem<M>[] {
  const items: TimelineItem<M>[] = [];
  let t = 0;
  for (const msg of messages) {
    // Read untracked: a held message's time and ids never change in place, and the list itself is
    // what a redraw depends on, not thousands of fields of its records.
    const plain = toRaw(msg);
    const s = sendTimeOf(plain);
    const key = keyOf(plain);
    if (t === 0 || s - t > SEPARATOR_GAP_MS) items.push({ kind: 'time', key: `t${s}_${key}`, text: formatChatTime(s, now) });
    t = s;
    items.push({ kind: 'msg', key, msg });
  }
  return items;
}
