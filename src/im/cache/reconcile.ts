// After a launch from the cache, the server's word replaces what the phone kept: conversations it no
// longer lists go, a kept window that the synchronisation cannot join up with goes, and the window
// of a chat the user opens is checked against the server once (messages deleted meanwhile go).
import { toRaw } from 'vue';
import { toNumber } from '@protocol/codec';
import type { ImConnection } from '@/im/conn/connection';
import type { StoreConnection } from '@/im/store/connection-holder';
import type { StoreModel } from '@/im/store/model';
import { CONV_LIST_LIMIT, type StoreSync } from '@/im/store/sync';
import type { ImStore } from '@/im/store/types';
import { CACHE_WINDOW } from './records';
import type { RestoredWindow } from './restore';

function ignore(): void {
  // The list refresh after a correction is best effort.
}

/** The parts of the store a correction reads and changes. */
export interface ReconcileParts {
  state: ImStore;
  model: StoreModel;
  connection: StoreConnection;
  sync: StoreSync;
}

/**
 * Removes restored conversations that the server's list lacks and that nothing touched since the
 * launch (no new message, no unsent one, not open). Only a list shorter than a page is complete.
 */
export async function pruneUnlisted(parts: ReconcileParts, conn: ImConnection, restored: ReadonlyMap<string, string>): Promise<void> {
  const { state, model, connection } = parts;
  if (restored.size === 0) return;
  const generation = model.generation();
  const answer = await conn.convList(CONV_LIST_LIMIT);
  if (!connection.isCurrentAuthed(conn) || model.generation() !== generation) return;
  if (answer.conversations.length >= CONV_LIST_LIMIT) return;
  const listed = new Set(answer.conversations.map((conv) => conv.conversation_id));
  for (const [id, latestAtRestore] of restored) {
    const conv = model.findConversation(id);
    if (!conv || listed.has(id) || conv.latest_seq !== latestAtRestore || id === state.activeConvID) continue;
    if ((state.chat[id]?.pending.length ?? 0) > 0) continue;
    model.removeConversation(id);
  }
}

/**
 * A window kept from long ago and the newest messages the synchronisation brought may have a hole
 * between them that nothing fills later (history loads what follows the newest held message): then
 * the kept part goes, and older pages come from the server as for any fresh chat.
 */
export function dropDetachedWindows(model: StoreModel, windows: ReadonlyMap<string, RestoredWindow>): void {
  for (const [id, window] of windows) {
    const held = model.listMessages(id).filter((m) => m.seq_num > 0);
    const next = held.find((m) => m.seq_num > window.highest);
    if (!next || next.seq_num === window.highest + 1) continue;
    for (const message of held) if (message.seq_num <= window.highest) model.removeMessageById(id, message.msg_id);
  }
}

/** Asks the server for the kept window again: what it no longer has goes, what changed is updated. */
export async function verifyWindow(parts: ReconcileParts, conn: ImConnection, id: string, window: RestoredWindow): Promise<void> {
  const { model, connection, sync } = parts;
  const generation = model.generation();
  const answer = await conn.sync(id, window.lowest - 1, CACHE_WINDOW);
  if (!connection.isCurrentAuthed(conn) || model.generation() !== generation) return;
  const present = new Set(answer.messages.map((m) => String(m.msg_id)));
  const seqs = answer.messages.map((m) => toNumber(m.seq));
  const coveredTo = answer.has_more && seqs.length > 0 ? Math.max(...seqs) : Infinity;
  const gone = model
    .listMessages(id)
    .filter((m) => m.seq_num >= window.lowest && m.seq_num <= Math.min(window.highest, coveredTo) && !present.has(m.msg_id));
  for (const message of gone) model.removeMessageById(id, message.msg_id);
  model.insertMessages(id, answer.messages);
  const conv = model.findConversation(id);
  const last = conv ? toRaw(conv).last_message : null;
  if (conv && last && gone.some((m) => m.msg_id === last.msg_id)) {
    conv.last_message = null;
    sync.refreshConversations().catch(ignore);
  }
}
