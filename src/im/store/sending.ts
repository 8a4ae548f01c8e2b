// The user's own messages on their way to the server. Every message goes through one queue, however
// it started out: a new send, a retry, one kept on the phone from an earlier launch, or one queued by
// another tab of the same account. The queue sends one message at a time, oldest first, so a
// conversation's messages reach the server in the order they were written, and within the server's
// budget of requests (send-budget.ts).
//
// A message stays queued (its bubble says it is sending) until the server has it: cut off by a lost
// connection, or refused for the moment (too many requests, a node that cannot write now), it goes
// again with its own client_msg_id, which the server recognises, so a copy it already stored is
// answered instead of stored twice. Only a refusal of the message itself (rejected content, not a
// member, too large, ...) or no answer on a connection that stays up marks it failed; a failed
// message waits for the user's retry, and the ones behind it go on.
//
// The phone keeps the queue in the account's cache, one record per message, written at once. The
// tabs of one account share it: the tab that sends holds the account's lock (platform locks) and
// takes in what the others added; a tab that has to wait for the lock only adds its records.
import { watch } from 'vue';
import { toNumber } from '@protocol/codec';
import { ErrCode, MSG_STATUS_NORMAL, RETRYABLE_ERR_CODES } from '@protocol/numbers';
import type { SendMsgResp } from '@protocol/wire-records';
import type { ImConnection } from '@/im/conn/connection';
import { ConnError, ServerError } from '@/im/conn/errors';
import type { SocketHandle } from '@/im/conn/socket';
import { outboxRecord, readKeptOutbox, type OutboxRecord } from '@/im/cache/outbox-records';
import { OutboxWriter } from '@/im/cache/outbox-writer';
import { T_OUTBOX, plainMessage } from '@/im/cache/records';
import { errorText } from '@/im/error-text';
import { createLogger } from '@/im/log';
import type { RecordDatabase } from '@/platform';
import type { CacheHooks } from './cache-hooks';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import { newClientMsgId } from './client-msg-id';
import { convTypeOf } from './ids';
import { contentRecord } from '@protocol/message-content';
import type { ContentInput, QuoteSource } from './messages';
import type { StoreModel } from './model';
import {
  cardContent,
  imageContent,
  textContent,
  voiceContent,
  type CardInput,
  type ImageInput,
  type SendOptions,
  type VoiceInput,
} from './outgoing-content';
import { SendBudget, type SendBudgetLimit } from './send-budget';
import { SendQueue, newJob, type Job } from './send-queue';
import type { StoreTyping } from './typing';
import type { MessageRecord } from './types';

const log = createLogger('[im]');

const NOT_CONNECTED_SEND = '连接已断开，消息未发送';
const OUTBOX_LOCK_PREFIX = 'velqo-outbox-';
/** Waits before the next try of a message refused for the moment without a hint, by refusals so far. */
const BUSY_BACKOFF_MS = [250, 500, 1000, 2000, 4000];

function isRetryable(error: unknown): error is ServerError {
  return error instanceof ServerError && RETRYABLE_ERR_CODES.has(error.code);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createSending(
  ctx: StoreContext,
  model: StoreModel,
  connection: StoreConnection,
  typing: StoreTyping,
  cache: CacheHooks,
  sendLimit?: SendBudgetLimit,
) {
  const { state, runtime } = ctx;
  const budget = new SendBudget(sendLimit);
  const queue = new SendQueue();
  let writer: OutboxWriter | null = null;
  /** Orders the chat's pending bubbles; counts again from nothing for each account. */
  let localTimeCounter = 0;
  let generation = model.generation();
  let draining: Promise<void> | null = null;
  let drainAgain = false;

  /** After a reset (sign-out, another account) nothing of the previous queue is kept or sent. */
  function sameAccount(): void {
    if (generation === model.generation()) return;
    generation = model.generation();
    queue.clear();
    writer?.stop();
    writer = null;
  }

  function outboxWriter(): OutboxWriter {
    sameAccount();
    if (!writer) {
      const uid = state.uid;
      let warned = false;
      writer = new OutboxWriter(
        () => cache.database(uid),
        (error) => {
          if (warned) return;
          warned = true;
          log.warn('待发消息保存失败', errorText(error));
        },
      );
    }
    return writer;
  }

  const live = (gen: number): boolean => gen === model.generation();

  function pendingEntry(convId: string, clientMsgId: string): MessageRecord | undefined {
    return state.chat[convId]?.pending.find((entry) => entry.client_msg_id === clientMsgId);
  }

  function persist(job: Job): void {
    const entry = pendingEntry(job.convId, job.message.client_msg_id);
    if (entry) job.message = plainMessage(entry);
    queue.noteChange(job);
    outboxWriter().put(outboxRecord(job.convId, job.message, job.order));
  }

  function showSending(job: Job): void {
    job.phase = 'waiting';
    job.notBefore = 0;
    job.unansweredOn = null;
    const entry = pendingEntry(job.convId, job.message.client_msg_id);
    if (!entry) return;
    entry.sending = true;
    entry.failed = false;
    delete entry.failReason;
  }

  // ---- queueing ----

  function enqueue(convId: string, content: ContentInput, atUids: string[], conn: ImConnection | null): Job {
    sameAccount();
    const serverTimeOffset = connection.serverTimeOffset(conn);
    localTimeCounter += 1;
    const chat = model.chatStateOf(convId);
    chat.pending.push({
      msg_id: '',
      conversation_id: convId,
      sender_uid: state.uid,
      content: contentRecord(content),
      seq: '0',
      seq_num: 0,
      send_time: String(Date.now() + serverTimeOffset),
      conv_type: convTypeOf(convId),
      client_msg_id: newClientMsgId(),
      status: MSG_STATUS_NORMAL,
      at_uids: atUids,
      sending: true,
      failed: false,
      local_time: localTimeCounter,
    });
    const entry = chat.pending[chat.pending.length - 1] as MessageRecord;
    const job = newJob(convId, plainMessage(entry), queue.nextOrder(), 'waiting', true);
    queue.add(job);
    persist(job);
    return job;
  }

  /**
   * Queues the message and resolves with the server's answer once it has it. Resolves with null when
   * it is left waiting in the outbox (no connection now, or the connection was lost on the way); a
   * refusal of the message itself rejects, and the message stays as failed.
   */
  async function sendContent(convId: string, content: ContentInput, options: SendOptions = {}): Promise<SendMsgResp | null> {
    if (!content) return null;
    const conn = connection.authed();
    // Without anyone signed in there is no outbox to wait in.
    if (!conn && !state.uid) throw new Error(NOT_CONNECTED_SEND);
    const atUids = (options.atUids ?? []).map((uid) => String(uid));
    const job = enqueue(convId, content, atUids, conn);
    typing.typingEnded(convId);
    if (!conn) return null;
    const outcome = queue.outcomeOf(job);
    void drainOutbox();
    return outcome;
  }

  function sendText(
    convId: string,
    text: string | null | undefined,
    atUids?: ReadonlyArray<string | number> | null,
    quoted?: QuoteSource | null,
  ): Promise<SendMsgResp | null> {
    const content = textContent(text, quoted);
    if (!content) return Promise.resolve(null);
    return sendContent(convId, content, { atUids });
  }

  async function sendVoice(convId: string, voice: VoiceInput): Promise<SendMsgResp | null> {
    return sendContent(convId, voiceContent(voice));
  }

  async function sendImage(convId: string, image: ImageInput): Promise<SendMsgResp | null> {
    return sendContent(convId, imageContent(image));
  }

  async function sendCard(convId: string, card: CardInput | null | undefined): Promise<SendMsgResp | null> {
    const content = cardContent(card);
    return content ? sendContent(convId, content) : null;
  }

  /**
   * Sends a failed message again, with its own client_msg_id. The user asked for it now, so it
   * goes after whatever is queued already (and its bubble moves below theirs); without a connection
   * it waits in the outbox. A refusal rejects as for a new send.
   */
  async function retrySend(convId: string, clientMsgId: string): Promise<void> {
    sameAccount();
    const entry = pendingEntry(convId, clientMsgId);
    if (!entry) return;
    let job = queue.get(clientMsgId);
    if (job && job.phase !== 'failed') return;
    if (!job) {
      job = newJob(convId, plainMessage(entry), 0, 'failed', true);
      queue.add(job);
    }
    job.order = queue.nextOrder();
    job.byUser = true;
    job.busyRefusals = 0;
    showSending(job);
    localTimeCounter += 1;
    entry.local_time = localTimeCounter;
    persist(job);
    if (!connection.authed()) return;
    const outcome = queue.outcomeOf(job);
    void drainOutbox();
    await outcome;
  }

  // ---- what the phone kept, and what other tabs queued ----

  /** Takes a kept record into the queue and its bubble into the chat, or updates the queued one. */
  function takeKept(record: OutboxRecord, readSince: number): void {
    const id = record.client_msg_id;
    if (queue.wasConfirmed(id)) return;
    const keptFailed = record.message.failed;
    const job = queue.get(id);
    if (job) {
      if (job.changed > readSince) return;
      // Another tab's word on a message this one holds: refused there, or retried there.
      if (keptFailed && job.phase === 'waiting') markFailed(job, new Error(record.message.failReason || '发送失败'), null);
      else if (!keptFailed && job.phase === 'failed') {
        job.order = record.order;
        showSending(job);
      }
      return;
    }
    const chat = model.chatStateOf(record.conversation_id);
    let entry = chat.pending.find((held) => held.client_msg_id === id);
    if (!entry && Object.values(chat.bySeq).some((stored) => stored.client_msg_id === id)) {
      // Sent by another tab a moment ago (its push came first): only its record is left to go.
      queue.confirm(id);
      outboxWriter().remove(id);
      return;
    }
    if (!entry) {
      localTimeCounter += 1;
      // In flight when its app stopped means waiting now.
      const shown: MessageRecord = { ...record.message, sending: !keptFailed, failed: keptFailed, local_time: localTimeCounter };
      if (!keptFailed) delete shown.failReason;
      chat.pending.push(shown);
      entry = shown;
    }
    queue.add(newJob(record.conversation_id, plainMessage(entry), record.order, keptFailed ? 'failed' : 'waiting', false));
  }

  async function readKept(db: RecordDatabase, gen: number): Promise<void> {
    // A change made from here on may not be written when the table is read: the record is older then.
    const readSince = queue.changes;
    await outboxWriter().idle();
    const values = await db.getAll<unknown>(T_OUTBOX);
    if (!live(gen)) return;
    const kept = readKeptOutbox(values);
    outboxWriter().writeAll(kept.migration);
    for (const record of kept.records) takeKept(record, readSince);
  }

  /** The account's cache is open: what it keeps of the outbox shows in the chats (at launch). */
  async function loadOutbox(db: RecordDatabase): Promise<void> {
    sameAccount();
    await readKept(db, model.generation());
  }

  async function takeInOthers(gen: number): Promise<void> {
    const db = await cache.database(state.uid);
    if (!db || !live(gen)) return;
    try {
      await readKept(db, gen);
    } catch (error) {
      log.warn('待发消息读取失败', errorText(error));
    }
  }

  // ---- the one way a message goes out ----

  function markFailed(job: Job, error: unknown, unansweredOn: SocketHandle | null): void {
    job.phase = 'failed';
    job.unansweredOn = unansweredOn;
    const entry = pendingEntry(job.convId, job.message.client_msg_id);
    if (!entry) {
      // Its conversation is gone from the phone: nobody can retry it.
      queue.drop(job.message.client_msg_id);
      outboxWriter().remove(job.message.client_msg_id);
      queue.settle(job, null, error);
      return;
    }
    entry.sending = false;
    entry.failed = true;
    entry.failReason = errorText(error, '');
    persist(job);
    queue.settle(job, null, error);
  }

  /** A send without answer on a socket that has died since was cut off like any other: it goes again. */
  function reviveUnanswered(): void {
    const socket = connection.current()?.sock ?? null;
    for (const job of queue.all()) {
      if (job.phase !== 'failed' || !job.unansweredOn || job.unansweredOn === socket) continue;
      showSending(job);
      persist(job);
    }
  }

  /**
   * Stores the confirmed copy under the seq the server gave it. When a push of the message got there
   * first, its copy stays as it came: the answer carries no status, and the entry's "normal" would
   * overwrite a status the server set (a message held back by review).
   */
  function storeConfirmed(job: Job, answer: SendMsgResp): void {
    const { convId } = job;
    const clientMsgId = job.message.client_msg_id;
    const pending = state.chat[convId]?.pending;
    const at = pending ? pending.findIndex((entry) => entry.client_msg_id === clientMsgId) : -1;
    if (pending && at >= 0) pending.splice(at, 1);
    const chat = model.chatStateOf(convId);
    if (!chat.bySeq[String(toNumber(answer.seq))]) {
      const { local_time: _localTime, failReason: _failReason, ...fields } = job.message;
      model.insertMessage(convId, {
        ...fields,
        sending: false,
        failed: false,
        msg_id: answer.msg_id,
        seq: answer.seq,
        send_time: answer.send_time,
      });
    }
    // Writing in a chat reads it: the own message is the read mark now.
    if (!job.byUser) return;
    const conv = model.findConversation(convId);
    if (!conv) return;
    conv.unread_count = 0;
    const seq = toNumber(answer.seq);
    if (chat.readSeq < seq) chat.readSeq = seq;
  }

  async function sendJob(job: Job, conn: ImConnection, gen: number): Promise<void> {
    job.phase = 'sending';
    const { conversation_id, client_msg_id, content, at_uids } = job.message;
    let answer: SendMsgResp;
    try {
      answer = await conn.sendMsg({ conversationId: conversation_id || job.convId, clientMsgId: client_msg_id, content, atUids: at_uids });
    } catch (error) {
      // Signed out meanwhile: whatever the answer was, it belongs to nobody now.
      if (!live(gen)) return;
      if (isRetryable(error)) {
        job.phase = 'waiting';
        job.notBefore = Date.now() + (error.retryAfterMs || BUSY_BACKOFF_MS[Math.min(job.busyRefusals, BUSY_BACKOFF_MS.length - 1)]!);
        job.busyRefusals += 1;
        if (error.code === ErrCode.ERR_RATE_LIMITED) budget.exhausted(error.retryAfterMs);
        return;
      }
      if (!connection.isCurrentAuthed(conn)) {
        job.phase = 'waiting';
        return;
      }
      markFailed(job, error, error instanceof ConnError ? conn.sock : null);
      return;
    }
    if (!live(gen)) return;
    queue.confirm(client_msg_id);
    outboxWriter().remove(client_msg_id);
    storeConfirmed(job, answer);
    queue.settle(job, answer);
  }

  /** Runs while this tab holds the account's lock: sends until nothing is waiting or the connection is gone. */
  async function drainHeld(gen: number): Promise<void> {
    await takeInOthers(gen);
    for (;;) {
      const conn = connection.authed();
      if (!live(gen) || !conn) return;
      reviveUnanswered();
      let job = queue.next();
      if (!job) {
        // Before letting go, whatever the other tabs queued meanwhile.
        await takeInOthers(gen);
        job = queue.next();
        if (!job) return;
        continue;
      }
      budget.useSocket(conn.sock);
      const wait = Math.max(job.notBefore - Date.now(), budget.waitMs());
      if (wait > 0) {
        await sleep(wait);
        continue;
      }
      budget.take();
      await sendJob(job, conn, gen);
    }
  }

  /** Sends every queued message while the connection lasts; calls meanwhile join the running drain. */
  function drainOutbox(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    sameAccount();
    const gen = model.generation();
    const run = async (): Promise<void> => {
      try {
        do {
          drainAgain = false;
          await cache.ready();
          if (!live(gen) || !connection.authed() || !state.uid) return;
          await runtime.platform().locks.withLock(OUTBOX_LOCK_PREFIX + state.uid, () => drainHeld(gen));
        } while (drainAgain && live(gen));
      } catch (error) {
        log.warn('待发消息发送中断', errorText(error));
      } finally {
        draining = null;
        if (!live(gen)) sameAccount();
        else if (!connection.authed()) queue.releaseWaiters();
      }
    };
    draining = run();
    return draining;
  }

  /** The account's messages not yet sent, in this tab and in the others (what signing out discards). */
  async function unsentMessageCount(): Promise<number> {
    sameAccount();
    const ids = new Set(queue.ids());
    const db = state.uid ? await cache.database(state.uid) : null;
    if (db) {
      try {
        for (const record of readKeptOutbox(await db.getAll<unknown>(T_OUTBOX)).records) {
          if (!queue.wasConfirmed(record.client_msg_id)) ids.add(record.client_msg_id);
        }
      } catch (error) {
        log.warn('待发消息读取失败', errorText(error));
      }
    }
    return ids.size;
  }

  /** Resolves once every change to the outbox so far is on the phone. */
  function outboxWritten(): Promise<void> {
    sameAccount();
    return writer ? writer.idle() : Promise.resolve();
  }

  // Every full synchronisation (after each connect, on each return to the foreground) also looks for
  // messages a closed tab left on the phone: nothing else tells an idle tab of them.
  watch(
    () => state.lastSyncAt,
    (at) => {
      if (at > 0) void drainOutbox();
    },
  );

  // The bubble of a send that got no answer turns back to "sending" as soon as its socket is gone.
  watch(
    () => state.connState,
    (connState) => {
      if (connState !== 'authed') reviveUnanswered();
    },
  );

  cache.onOpened(loadOutbox);
  cache.onFlush(outboxWritten);
  model.onReset(() => {
    localTimeCounter = 0;
  });

  return {
    sendContent,
    sendText,
    sendVoice,
    sendImage,
    sendCard,
    retrySend,
    drainOutbox,
    unsentMessageCount,
  };
}

export type StoreSending = ReturnType<typeof createSending>;
