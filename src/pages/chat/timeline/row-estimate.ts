// Height guesses for rows not yet drawn; close guesses keep the scrollbar and jumps steady.
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_BLOCKED, MSG_STATUS_RECALLED, imageSize } from './bubble-content';
import type { TimelineItem, TimelineMessage } from './chat-time';

const CHARS_PER_LINE = 16;
const LINE_PX = 21;
/** A reply's one-line quote above its text, with its gap. */
const QUOTE_PX = 32;
/** The sender's name above someone else's bubble in a group. */
const SENDER_PX = 18;

/** `named`: the row carries its sender's name (someone else's message in a group). */
export function estimateRowHeight(item: TimelineItem<TimelineMessage>, named = false): number {
  if (item.kind === 'time') return 30;
  const msg = item.msg;
  if (msg.status === MSG_STATUS_RECALLED) return 30;
  return bodyHeight(msg) + (named && msg.content?.type !== MsgType.SYSTEM ? SENDER_PX : 0);
}

function bodyHeight(msg: TimelineMessage): number {
  const under = msg.sending || msg.failed || msg.seq_num > 0 ? 17 : 0;
  const c = msg.content;
  if (msg.status === MSG_STATUS_BLOCKED) return 51 + under;
  if (c?.type === MsgType.IMAGE) return imageSize(c.width, c.height).height + 12 + under;
  if (c?.type === MsgType.VOICE) return 51 + under;
  if (c?.type === MsgType.CARD) return 110 + under;
  const lines = (c?.text ?? '').split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
  return 30 + Math.max(1, lines) * LINE_PX + (c?.quote ? QUOTE_PX : 0) + under;
}
