// Putting what the phone kept into the store at launch. The store may already hold fresher things
// (a push, a chat opened on a placeholder record); what it holds is never overwritten by the cache.
import { toRaw } from 'vue';
import type { StoreModel } from '@/im/store/model';
import type { ConversationRecord, ImStore } from '@/im/store/types';
import type { CachedChat } from './records';

/** A record made on the phone before the server said anything about the conversation. */
function isBlank(conv: ConversationRecord): boolean {
  return conv.latest_seq === '0' && !conv.last_message;
}

/** Adds the cached conversations the store lacks; returns the records it added, as stored. */
export function restoreConversations(state: ImStore, model: StoreModel, cached: readonly ConversationRecord[]): ConversationRecord[] {
  const added: ConversationRecord[] = [];
  for (const record of cached) {
    const held = model.findConversation(record.conversation_id);
    if (!held) {
      state.convs.push(record);
      added.push(record);
    } else if (isBlank(held)) {
      Object.assign(held, record);
    }
  }
  if (cached.length > 0) model.sortConversations();
  return added;
}

/** The seq range a chat's cached window covered; empty when nothing was kept. */
export interface RestoredWindow {
  lowest: number;
  highest: number;
}

/** Inserts the cached messages whose seq the store does not hold yet. */
export function restoreChat(model: StoreModel, cached: CachedChat): RestoredWindow | null {
  const id = cached.conversation_id;
  const chat = model.chatStateOf(id);
  if (cached.cleared_seq > chat.clearedSeq) model.raiseClearedSeq(chat, cached.cleared_seq);
  if (cached.read_seq > chat.readSeq) chat.readSeq = cached.read_seq;
  if (cached.peer_read_seq > chat.peerReadSeq) chat.peerReadSeq = cached.peer_read_seq;
  if (cached.senders?.length) model.rememberMembers(id, cached.senders);
  const raw = toRaw(chat);
  let lowest = Infinity;
  let highest = 0;
  for (const message of cached.messages) {
    if (message.seq_num <= raw.clearedSeq) continue;
    if (!raw.bySeq[String(message.seq_num)]) model.insertMessage(id, message);
    lowest = Math.min(lowest, message.seq_num);
    highest = Math.max(highest, message.seq_num);
  }
  return highest > 0 ? { lowest, highest } : null;
}
