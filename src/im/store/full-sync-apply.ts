// Applying the conversations of a full synchronisation answer without holding the main thread:
// each conversation's messages go in as slices of the sorted seq index, with the browser's turn
// between slices once the slice budget is used. Every slice leaves the store whole (a message is
// in its conversation's index or not yet, never half), so whatever runs in a turn (a push, a read,
// a send, a redraw) sees a consistent store and its changes are kept: insertion goes by seq and
// skips what is already held.
import { toRaw } from 'vue';
import type { EncodedRecord } from '@protocol/deferred-decode';
import type { ConvSync } from '@protocol/wire-records';
import { timeSlicer, type Slicer } from '@/im/main-thread';
import type { StoreModel } from './model';
import type { ConversationRecord } from './types';

/** Messages inserted between two looks at the clock. */
const MESSAGES_PER_STEP = 50;

type ApplyModel = Pick<StoreModel, 'insertMessages' | 'raisePeerReadSeq'>;

/**
 * Applies `parts` in the order of `listed` (the conversations at the top of the list first, the
 * rest after them in the order they came). False when `stillCurrent` turned false during a turn:
 * the rest is then dropped.
 */
export async function applyFullSyncParts(
  parts: readonly EncodedRecord<ConvSync>[],
  listed: readonly ConversationRecord[],
  model: ApplyModel,
  stillCurrent: () => boolean,
  slicer: Slicer = timeSlicer(),
): Promise<boolean> {
  const position = new Map(toRaw(listed).map((conv, at) => [conv.conversation_id, at]));
  const ordered = parts
    .map((part) => ({ part, at: position.get(part.peekText('conversation_id')) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.at - b.at);
  const turnWhenDue = async (): Promise<boolean> => {
    if (!slicer.due()) return true;
    await slicer.next();
    return stillCurrent();
  };
  // Receiving and splitting the answer used up the task it came in.
  await slicer.next();
  if (!stillCurrent()) return false;
  for (const { part } of ordered) {
    if (!(await turnWhenDue())) return false;
    const entry = part.decode();
    for (let start = 0; start < entry.messages.length; start += MESSAGES_PER_STEP) {
      if (start > 0 && !(await turnWhenDue())) return false;
      model.insertMessages(entry.conversation_id, entry.messages.slice(start, start + MESSAGES_PER_STEP));
    }
    model.raisePeerReadSeq(entry.conversation_id, entry.peer_read_seq);
  }
  return true;
}
