// The user's own messages on their way to the server. A message written while the connection is
// down waits as a pending entry (shown as sending) and goes out, oldest first and one at a time, as
// soon as the connection is authenticated; it keeps its client_msg_id, so a copy the server already
// stored is answered with that copy instead of being stored twice. A waiting message whose send is
// cut off by a lost connection waits again; one the server refuses, or that gets no answer on a
// live connection, becomes failed and waits for the user's retry.
import { toNumber } from '@protocol/codec';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { SendMsgResp } from '@protocol/wire-records';
import type { ImConnection } from '@/im/conn/connection';
import { errorText } from '@/im/error-text';
import { authedConnection, isCurrentAuthed, type StoreContext } from './context';
import { newClientMsgId } from './client-msg-id';
import { convTypeOf } from './ids';
import type { StoreModel } from './model';
import type { MessageContent, MessageRecord } from './types';

export function createOutbox(ctx: StoreContext, model: StoreModel) {
  const { state, module } = ctx;
  /** client_msg_ids whose send is waiting for an answer now. */
  const inFlight = new Set<string>();
  let draining: Promise<void> | null = null;
  let drainAgain = false;

  /** Appends a new pending entry to the conversation and returns it as the store holds it. */
  function addPending(convId: string, content: MessageContent, atUids: string[], conn: ImConnection | null): MessageRecord {
    if (conn) module.lastServerTimeOffset = conn.serverTimeOffset;
    module.localTimeCounter += 1;
    const chat = model.chatStateOf(convId);
    chat.pending.push({
      msg_id: '',
      conversation_id: convId,
      sender_uid: state.uid,
      content,
      seq: '0',
      seq_num: 0,
      send_time: String(Date.now() + module.lastServerTimeOffset),
      conv_type: convTypeOf(convId),
      client_msg_id: newClientMsgId(),
      status: MSG_STATUS_NORMAL,
      at_uids: atUids,
      sending: true,
      failed: false,
      local_time: module.localTimeCounter,
    });
    return chat.pending[chat.pending.length - 1] as MessageRecord;
  }

  function isWaiting(entry: MessageRecord): boolean {
    return entry.sending && !entry.failed && !inFlight.has(entry.client_msg_id);
  }

  /** The oldest waiting entry of all conversations other than `except`. */
  function oldestWaiting(except?: MessageRecord): { convId: string; entry: MessageRecord } | null {
    let found: { convId: string; entry: MessageRecord } | null = null;
    for (const [convId, chat] of Object.entries(state.chat)) {
      for (const entry of chat.pending) {
        if (entry === except || !isWaiting(entry)) continue;
        if (!found || (entry.local_time ?? 0) < (found.entry.local_time ?? 0)) found = { convId, entry };
      }
    }
    return found;
  }

  /** Messages are waiting to go out before this one; a new send then queues behind them. */
  function othersWaiting(entry: MessageRecord): boolean {
    return oldestWaiting(entry) !== null;
  }

  function dropPending(convId: string, clientMsgId: string): void {
    const pending = state.chat[convId]?.pending;
    if (!pending) return;
    const at = pending.findIndex((entry) => entry.client_msg_id === clientMsgId);
    if (at >= 0) pending.splice(at, 1);
  }

  /**
   * Stores the confirmed copy of a pending entry under the seq the server gave it. When a push of the
   * message got there first, its copy stays as it came: the answer carries no status, and the entry's
   * "normal" would overwrite a status the server set (a message held back by review).
   */
  function storeConfirmed(convId: string, entry: MessageRecord, answer: SendMsgResp): void {
    dropPending(convId, entry.client_msg_id);
    if (model.chatStateOf(convId).bySeq[String(toNumber(answer.seq))]) return;
    const { local_time: _localTime, failReason: _failReason, ...fields } = entry;
    model.insertMessage(convId, { ...fields, msg_id: answer.msg_id, seq: answer.seq, send_time: answer.send_time });
  }

  function markFailed(entry: MessageRecord, error: unknown): void {
    entry.sending = false;
    entry.failed = true;
    entry.failReason = errorText(error, '');
  }

  /** Sends the entry as it is (its own client_msg_id, content and mentions). */
  async function send(conn: ImConnection, convId: string, entry: MessageRecord): Promise<SendMsgResp> {
    const clientMsgId = entry.client_msg_id;
    inFlight.add(clientMsgId);
    try {
      return await conn.sendMsg({ conversationId: convId, clientMsgId, content: entry.content, atUids: entry.at_uids });
    } finally {
      inFlight.delete(clientMsgId);
    }
  }

  async function drainOnce(): Promise<void> {
    for (;;) {
      const conn = authedConnection(ctx);
      const next = conn ? oldestWaiting() : null;
      if (!conn || !next) return;
      const { convId, entry } = next;
      let answer: SendMsgResp;
      try {
        answer = await send(conn, convId, entry);
      } catch (error) {
        // Cut off with the connection: it goes again on the next one.
        if (!isCurrentAuthed(ctx, conn)) return;
        markFailed(entry, error);
        continue;
      }
      entry.sending = false;
      storeConfirmed(convId, entry, answer);
    }
  }

  /** Sends every waiting message while the connection lasts; calls during a drain join it. */
  function drainOutbox(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          drainAgain = false;
          await ctx.cache.ready();
          await drainOnce();
        } while (drainAgain);
      } finally {
        draining = null;
      }
    };
    draining = run();
    return draining;
  }

  return { addPending, othersWaiting, isInFlight: (id: string) => inFlight.has(id), send, storeConfirmed, markFailed, drainOutbox };
}

export type Outbox = ReturnType<typeof createOutbox>;
