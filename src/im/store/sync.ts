// Bringing the store up to date over the connection: the conversation list, the full
// synchronisation with its group membership check, one conversation's history, and the foreground
// catch-up. Every wait is followed by a check that the connection (and the store) are still the ones
// the work started with.
import { toRaw } from 'vue';
import { groupsMine, type GroupSummary } from '@/im/api';
import { toNumber } from '@protocol/codec';
import type { ImConnection } from '@/im/conn/connection';
import { ServerError } from '@/im/conn/errors';
import { ErrCode } from '@protocol/numbers';
import type { WireConversation } from '@protocol/wire-records';
import { getSession } from '@/im/config';
import { createLogger } from '@/im/log';
import { afterNextPaint, yieldToMain } from '@/im/main-thread';
import { errorText } from '@/im/error-text';
import { backToListSoon } from './back-to-list';
import { applyFullSyncParts } from './full-sync-apply';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import { isGroupConversationId } from './ids';
import { storedRecord } from './messages';
import type { StoreModel } from './model';
import type { StoreReadMarks } from './read-marks';
import type { ConversationRecord } from './types';

const log = createLogger('[im]');

export const CONV_LIST_LIMIT = 50;
const FULL_SYNC_LIMIT = 100;
const HISTORY_MAX_PAGES = 25;
const HISTORY_PAGE_SIZE = 100;
const FOREGROUND_HISTORY_PAGES = 5;
/** Messages per page when the timeline asks for what lies before its oldest message. */
const OLDER_PAGE_SIZE = 50;
/**
 * Seq windows one older-page load walks through at most: a window can come back empty when every
 * message in it was deleted or held back, and the load then looks further back.
 */
const OLDER_MAX_WINDOWS = 8;
/**
 * Messages of the first page of a chat the phone holds nothing of: a few screenfuls, so that storing
 * and drawing them is one short task; the timeline pages further back as it is scrolled.
 */
const NEWEST_PAGE_SIZE = 40;
/** Above every seq: a sync after it brings no message, only the conversation's latest seq. */
const BEYOND_ANY_SEQ = '9223372036854775807';
const LEFT_GROUP_TEXT = '你已不在该群';
/** User-timing mark set when a full synchronisation has been applied (seen in profiles and benchmarks). */
export const FULL_SYNC_MARK = 'velqo:full-sync-applied';

export interface HistoryOptions {
  maxPages?: number;
  pageSize?: number;
}

function zeroAsText(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? '0' : String(value);
  return toNumber(text) === 0 ? '0' : text;
}

function conversationFromWire(wire: WireConversation): ConversationRecord {
  return {
    conversation_id: wire.conversation_id,
    conv_type: wire.conv_type,
    name: wire.name,
    avatar: wire.avatar,
    last_message: wire.last_message ? storedRecord(wire.last_message) : null,
    unread_count: toNumber(wire.unread_count),
    at_unread: toNumber(wire.at_unread),
    read_seq: wire.read_seq,
    latest_seq: wire.latest_seq,
    updated_at: wire.updated_at,
    peer_online: Boolean(wire.peer_online),
    peer_uid: zeroAsText(wire.peer_uid),
    is_muted: Boolean(wire.is_muted),
    is_top: Boolean(wire.is_top),
    peer_deleted: Boolean(wire.peer_deleted),
    cleared_seq: wire.cleared_seq === undefined || wire.cleared_seq === null || wire.cleared_seq === '' ? '0' : String(wire.cleared_seq),
  };
}

function ignore(): void {
  // Background refreshes never report failures.
}

export function createSync(ctx: StoreContext, model: StoreModel, connection: StoreConnection, readMarks: StoreReadMarks) {
  const { state, runtime } = ctx;

  function mergeConversation(wire: WireConversation): void {
    const built = conversationFromWire(wire);
    // Looked up untracked: a reactive search wraps every element it passes, for each of 50 answers.
    const at = toRaw(state.convs).findIndex((conv) => conv.conversation_id === built.conversation_id);
    const receivedCleared = toNumber(built.cleared_seq);
    if (at >= 0) {
      const held = state.convs[at] as ConversationRecord;
      const heldLast = held.last_message;
      const receivedSeq = built.last_message ? toNumber(built.last_message.seq) : -1;
      const heldSeq = heldLast ? toNumber(heldLast.seq) : -1;
      const merged: ConversationRecord = { ...held, ...built };
      if (heldLast && heldSeq > receivedSeq && heldSeq > receivedCleared) merged.last_message = heldLast;
      state.convs.splice(at, 1, merged);
    } else {
      state.convs.push(built);
    }
    model.raiseClearedSeq(model.chatStateOf(built.conversation_id), receivedCleared);
  }

  async function refreshConversations(): Promise<void> {
    const conn = connection.current();
    if (!connection.isCurrentAuthed(conn)) return;
    const generation = model.generation();
    const answer = await conn.convList(CONV_LIST_LIMIT);
    // Decoding the answer used up the task it came in; the list is redrawn in the next.
    await yieldToMain();
    // A reset meanwhile means another account may own the store by now.
    if (!connection.isCurrentAuthed(conn) || model.generation() !== generation) return;
    for (const wire of answer.conversations) {
      if (wire.conversation_id) mergeConversation(wire);
    }
    model.sortConversations();
  }

  /** Drops the group conversations the server no longer lists among the user's groups. */
  async function pruneLeftGroups(stillCurrent: () => boolean): Promise<void> {
    if (!state.convs.some((conv) => isGroupConversationId(conv.conversation_id))) return;
    const session = runtime.scoped(() => getSession());
    if (!session) return;
    let groups: GroupSummary[];
    try {
      groups = await runtime.scoped(() => groupsMine());
    } catch {
      return;
    }
    if (!stillCurrent() || runtime.scoped(() => getSession())?.token !== session.token) return;
    const mine = new Set(groups.map((group) => group.conversation_id));
    const left = state.convs.filter((conv) => isGroupConversationId(conv.conversation_id) && !mine.has(conv.conversation_id));
    for (const conv of left) model.removeConversation(conv.conversation_id);
  }

  /**
   * True when the synchronisation ran to its end; false when there was no authenticated connection
   * to run it on, or it lost the connection (or the store) on the way, which is not a failure.
   */
  async function fullSync(): Promise<boolean> {
    const conn = connection.current();
    if (!connection.isCurrentAuthed(conn)) return false;
    const generation = model.generation();
    const stillCurrent = (): boolean => model.generation() === generation && connection.isCurrentAuthed(conn);
    state.syncing = true;
    state.syncError = '';
    try {
      await refreshConversations();
      if (!stillCurrent()) return false;
      // The list's rows are painted while the messages are fetched, before any of them is applied.
      const listPainted = afterNextPaint();
      await pruneLeftGroups(stillCurrent);
      if (!stillCurrent()) return false;
      const answer = await conn.syncAllDeferred(FULL_SYNC_LIMIT);
      if (!stillCurrent()) return false;
      await listPainted;
      if (!stillCurrent()) return false;
      if (!(await applyFullSyncParts(answer.parts, state.convs, model, stillCurrent))) return false;
      // What reached the open chat this way (after a reconnect, say) is read like a pushed message;
      // this also undoes the unread count the list refresh just brought for it.
      if (state.activeConvID) readMarks.scheduleReadMark(state.activeConvID);
      state.lastSyncAt = Date.now();
      // Only the latest is kept: a long session synchronises on every return to the foreground.
      performance.clearMarks(FULL_SYNC_MARK);
      performance.mark(FULL_SYNC_MARK);
      return true;
    } catch (error) {
      if (!stillCurrent()) return false;
      state.syncError = errorText(error, '');
      throw error;
    } finally {
      if (model.generation() === generation) state.syncing = false;
    }
  }

  async function runFullSync(): Promise<void> {
    await fullSync();
  }

  /**
   * The refresh a user asks for (the list's "刷新（全量同步）"): a full synchronisation that also says
   * whether it ran at all, since without a connection it returns at once and that is no success.
   */
  function runManualSync(): Promise<boolean> {
    return fullSync();
  }

  function leaveRemovedConversation(convId: string): void {
    model.removeConversation(convId);
    runtime.toast(LEFT_GROUP_TEXT);
    backToListSoon(runtime);
  }

  /**
   * The seq the opening load asks after: the highest held, so that a return only fetches what is
   * new. A chat the phone holds nothing of starts at its newest page (older pages come on scroll),
   * reaching back to the first unread message when some of them mention the user, since the chat
   * opens on the first such mention.
   */
  async function openingSeq(conn: ImConnection, convId: string, pageSize: number): Promise<number> {
    const chat = model.chatStateOf(convId);
    const held = model.maxLoadedSeq(chat);
    if (held > 0) return held;
    const record = model.findConversation(convId);
    let latest = Math.max(toNumber(record?.latest_seq), toNumber(record?.last_message?.seq));
    // Not listed yet (a chat opened straight from its address): the server says where it ends.
    if (latest === 0) latest = toNumber((await conn.sync(convId, BEYOND_ANY_SEQ, 1)).latest_seq);
    let start = Math.max(0, latest - Math.min(pageSize, NEWEST_PAGE_SIZE));
    if (record && record.at_unread > 0) start = Math.min(start, toNumber(record.read_seq));
    return Math.max(start, chat.clearedSeq);
  }

  async function loadHistory(convId: string, options: HistoryOptions = {}): Promise<void> {
    const maxPages = options.maxPages ?? HISTORY_MAX_PAGES;
    const pageSize = options.pageSize ?? HISTORY_PAGE_SIZE;
    state.activeConvID = convId;
    const chat = model.chatStateOf(convId);
    chat.loading = true;
    try {
      const conn = connection.authed() ?? (await connection.connect());
      let after = await openingSeq(conn, convId, pageSize);
      for (let page = 0; page < maxPages; page++) {
        const answer = await conn.sync(convId, after, pageSize);
        // A page is decoded in the task it came in, and stored and drawn in the next.
        await yieldToMain();
        model.insertMessages(convId, answer.messages);
        model.raisePeerReadSeq(convId, answer.peer_read_seq);
        if (!answer.has_more || answer.messages.length === 0) break;
        // Deleted and held-back messages store nothing but still move the page on.
        const lastSeq = toNumber(answer.messages[answer.messages.length - 1]?.seq);
        after = Math.max(after, lastSeq, model.maxLoadedSeq(model.chatStateOf(convId)));
      }
    } catch (error) {
      if (error instanceof ServerError && (error.code === ErrCode.ERR_NOT_MEMBER || error.code === ErrCode.ERR_CONV_UNAVAILABLE)) {
        leaveRemovedConversation(convId);
        return;
      }
      throw error;
    } finally {
      chat.loading = false;
    }
    await readMarks.markConversationRead(convId);
    refreshConversations().catch(ignore);
  }

  /**
   * Fetches the page before the oldest held message of a conversation, one seq window of pageSize
   * at a time (the server never answers below the conversation's cleared seq). Resolves with the
   * number of older messages it stored; when there is nothing left, `reachedStart` is set.
   */
  async function loadOlderHistory(convId: string, pageSize = OLDER_PAGE_SIZE): Promise<number> {
    const chat = model.chatStateOf(convId);
    if (chat.loadingOlder || chat.reachedStart) return 0;
    const generation = model.generation();
    chat.loadingOlder = true;
    try {
      // The user asked for this page and is waiting for it: without a connection it fails at once
      // rather than behind a reconnect that may take long.
      const conn = connection.authed();
      if (!conn) throw new Error('连接已断开');
      const oldest = model.minLoadedSeq(chat);
      // Nothing held yet: the opening load brings the newest messages first.
      if (oldest === 0 || model.generation() !== generation) return 0;
      let upper = oldest;
      for (let window = 0; window < OLDER_MAX_WINDOWS; window++) {
        const floor = chat.clearedSeq;
        if (upper - 1 <= floor) {
          chat.reachedStart = true;
          return 0;
        }
        const from = Math.max(floor, upper - 1 - pageSize);
        const answer = await conn.sync(convId, from, pageSize);
        if (model.generation() !== generation) return 0;
        model.insertMessages(convId, answer.messages);
        // Deleted and held-back messages come back too, as notices that store nothing.
        const older = answer.messages.filter((message) => {
          const seq = toNumber(message.seq);
          return seq < oldest && chat.bySeq[String(seq)] !== undefined;
        }).length;
        if (from <= chat.clearedSeq) chat.reachedStart = true;
        if (older > 0 || chat.reachedStart) return older;
        upper = from + 1;
      }
      return 0;
    } finally {
      // A reset meanwhile replaced this conversation's state with a fresh one.
      chat.loadingOlder = false;
    }
  }

  async function syncOnForeground(): Promise<void> {
    const conn = connection.current();
    if (!conn) return;
    if (conn.isAuthed) {
      try {
        await runFullSync();
        if (state.activeConvID) await loadHistory(state.activeConvID, { maxPages: FOREGROUND_HISTORY_PAGES });
      } catch (error) {
        log.warn('回到前台同步失败', errorText(error, ''));
      }
      return;
    }
    conn.connect().catch(ignore);
  }

  return { refreshConversations, runFullSync, runManualSync, loadHistory, loadOlderHistory, syncOnForeground };
}

export type StoreSync = ReturnType<typeof createSync>;
