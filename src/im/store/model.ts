// The store's records and the basic operations on them. Nothing here talks to the server.
import { markRaw, reactive, toRaw } from 'vue';
import { toNumber } from '@protocol/codec';
import { MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { SYSTEM_SENDER_UID } from '@protocol/group-events';
import { createLogger } from '@/im/log';
import type { GroupMember } from '@/im/api';
import type { StoreContext } from './context';
import { createEvent } from './events';
import { convTypeOf, isGroupConversationId } from './ids';
import { RECALLED_TEXT, storedRecord, systemContent, type MessageInput } from './messages';
import { indexFindByMsgId, indexInsert, indexList, indexMaxSeq, indexMinSeq, indexRemove, indexRemoveThrough } from './seq-index';
import type { ChatState, ConversationRecord, ImStore, MessageRecord } from './types';

const log = createLogger('[im]');

const PLACEHOLDER_PREFIX = '会话 ';

export function initialState(): ImStore {
  return {
    connState: 'idle',
    connMessage: '',
    uid: '',
    nickname: '',
    avatar: '',
    convs: [],
    syncing: false,
    lastSyncAt: 0,
    syncError: '',
    activeConvID: '',
    chat: {},
    members: {},
    formerMembers: {},
    groupChanges: {},
    contactChanges: 0,
    friendRequestCount: 0,
  };
}

export interface EnsureOptions {
  name?: string;
  peerUid?: string | number | null;
  convType?: number;
}

function compareConversations(a: ConversationRecord, b: ConversationRecord): number {
  if (a.is_top !== b.is_top) return a.is_top ? -1 : 1;
  const byTime = toNumber(b.updated_at) - toNumber(a.updated_at);
  if (byTime !== 0) return byTime;
  return a.conversation_id.localeCompare(b.conversation_id);
}

export function createModel(ctx: StoreContext) {
  const { state } = ctx;
  /** Bumped by every reset; work started under an older value drops its results. */
  let generation = 0;
  const reset = createEvent<[]>();
  /**
   * Recalls and deletions that named a message not held yet, by conversation and message id: a
   * copy of it from an answer the server wrote earlier (a full synchronisation applied in slices,
   * a history page) must not bring it back as it was.
   */
  let goneBeforeHeld = new Map<string, number>();
  const goneKey = (id: string, msgId: string) => `${id}\u0000${msgId}`;
  const conversationRemoved = createEvent<[id: string]>();

  function findConversation(id: string): ConversationRecord | undefined {
    return state.convs.find((conv) => conv.conversation_id === id);
  }

  // Mutations look their records up untracked: a reactive search wraps every element it passes.
  function rawConversation(id: string): ConversationRecord | undefined {
    return toRaw(state.convs).find((conv) => conv.conversation_id === id);
  }

  function sortConversations(): void {
    state.convs.sort(compareConversations);
  }

  function ensureConversation(id: string, options: EnsureOptions = {}): ConversationRecord | undefined {
    if (!id) return undefined;
    const existing = findConversation(id);
    if (existing) {
      if (options.name && (existing.name === '' || existing.name.startsWith(PLACEHOLDER_PREFIX))) existing.name = options.name;
      return existing;
    }
    const peer = options.peerUid;
    state.convs.push({
      conversation_id: id,
      conv_type: options.convType || convTypeOf(id),
      name: options.name || `${PLACEHOLDER_PREFIX}${id}`,
      avatar: '',
      last_message: null,
      unread_count: 0,
      at_unread: 0,
      read_seq: '0',
      latest_seq: '0',
      updated_at: String(Date.now()),
      peer_online: false,
      peer_uid: peer === undefined || peer === null || peer === '' ? '0' : String(peer),
      is_muted: false,
      is_top: false,
      cleared_seq: '0',
    });
    sortConversations();
    return findConversation(id);
  }

  function removeConversation(id: string): boolean {
    if (!id) return false;
    const at = state.convs.findIndex((conv) => conv.conversation_id === id);
    if (at >= 0) state.convs.splice(at, 1);
    delete state.chat[id];
    delete state.members[id];
    delete state.formerMembers[id];
    if (state.activeConvID === id) state.activeConvID = '';
    conversationRemoved.emit(id);
    return at >= 0;
  }

  function setConversationMuted(id: string, muted: boolean): void {
    const conv = findConversation(id);
    if (conv) conv.is_muted = muted;
  }

  function setConversationTop(id: string, top: boolean): void {
    const conv = findConversation(id);
    if (!conv) return;
    conv.is_top = top;
    sortConversations();
  }

  function setGroupMembers(id: string, list: readonly GroupMember[] | null | undefined): void {
    const map: Record<string, GroupMember> = {};
    for (const member of list ?? []) {
      const uid = member?.uid === undefined || member.uid === null ? '' : String(member.uid);
      if (uid) map[uid] = member;
    }
    // Who left keeps a name for the messages they wrote while a member.
    const earlier = state.members[id];
    if (earlier) {
      const former = { ...state.formerMembers[id] };
      for (const [uid, member] of Object.entries(earlier)) if (!map[uid]) former[uid] = member;
      for (const uid of Object.keys(map)) delete former[uid];
      state.formerMembers[id] = former;
    }
    state.members[id] = map;
  }

  function memberOf(id: string, uid: unknown): GroupMember | undefined {
    return state.members[id]?.[String(uid)];
  }

  /**
   * Members the phone knew from before (its cache), until the member list says otherwise: the
   * names their messages show until the list loads, and after they left.
   */
  function rememberMembers(id: string, people: readonly Omit<GroupMember, 'role' | 'online'>[]): void {
    const former = { ...state.formerMembers[id] };
    for (const person of people) {
      const uid = String(person.uid);
      if (uid && !memberOf(id, uid) && !former[uid]) former[uid] = { ...person, uid, role: 0, online: false };
    }
    state.formerMembers[id] = former;
  }

  /** A member, or a former member seen while still in the group (or remembered by the cache). */
  function knownMemberOf(id: string, uid: unknown): GroupMember | undefined {
    return memberOf(id, uid) ?? state.formerMembers[id]?.[String(uid)];
  }

  function chatStateOf(id: string): ChatState {
    if (!state.chat[id]) {
      // `bySeq` stays raw: screens list messages through the seq index, whose change signal every
      // insertion and deletion triggers, and status changes go to the records themselves.
      state.chat[id] = {
        bySeq: markRaw({}),
        pending: [],
        readSeq: 0,
        clearedSeq: 0,
        peerReadSeq: 0,
        peerTyping: false,
        loading: false,
        loadingOlder: false,
        reachedStart: false,
      };
    }
    return state.chat[id] as ChatState;
  }

  function maxLoadedSeq(chat: ChatState): number {
    return indexMaxSeq(chat);
  }

  function minLoadedSeq(chat: ChatState): number {
    return indexMinSeq(chat);
  }

  function bumpConversation(id: string, message: MessageRecord): void {
    const raw = rawConversation(id);
    if (!raw) return;
    const conv = reactive(raw);
    const record = toRaw(message);
    if (!raw.last_message || record.seq_num >= toNumber(raw.last_message.seq)) {
      conv.last_message = record;
      conv.updated_at = record.send_time;
    }
    // The record's counters already cover everything up to its latest seq (the server counted it,
    // or an earlier insertion did): a full synchronisation or history page right after a list
    // refresh must not count those messages a second time.
    const beyondCounters = record.seq_num > toNumber(raw.latest_seq);
    if (beyondCounters) conv.latest_seq = record.seq;
    const { activeConvID, uid } = toRaw(state);
    if (!beyondCounters || id === activeConvID || record.sender_uid === uid) return;
    // The server's own lines in a group (who joined, a new name) are history, not news.
    if (record.sender_uid === SYSTEM_SENDER_UID && isGroupConversationId(id)) return;
    if (!raw.is_muted) conv.unread_count += 1;
    if (record.at_uids.some((atUid) => atUid === uid)) conv.at_unread += 1;
  }

  /** Replies held in this conversation that quote msgId learn that it is gone, as the server marks them. */
  function markQuotesGone(chat: ChatState, msgId: string, status: number): void {
    for (const record of [...indexList(chat), ...chat.pending]) {
      const quote = record.content.quote;
      if (!quote || quote.msg_id !== msgId || quote.status === status) continue;
      quote.status = status;
      quote.excerpt = '';
    }
  }

  function rememberGone(id: string, msgId: string, status: number): void {
    if (id && msgId && msgId !== '0') goneBeforeHeld.set(goneKey(id, msgId), status);
  }

  function removeMessageById(id: string, msgId: unknown): void {
    const chat = state.chat[id];
    const found = chat ? indexFindByMsgId(chat, String(msgId)) : undefined;
    if (!found) rememberGone(id, String(msgId), MSG_STATUS_DELETED);
    if (!chat) return;
    markQuotesGone(chat, String(msgId), MSG_STATUS_DELETED);
    if (!found) return;
    delete chat.bySeq[String(found.seq_num)];
    indexRemove(chat, found.seq_num);
  }

  function insertMessage(id: string, raw: MessageInput | null | undefined): void {
    if (!id || !raw) return;
    const record = storedRecord(raw);
    const gone = record.msg_id ? goneBeforeHeld.get(goneKey(id, record.msg_id)) : undefined;
    if (gone === MSG_STATUS_RECALLED && record.status !== MSG_STATUS_RECALLED) {
      record.status = MSG_STATUS_RECALLED;
      record.content = systemContent(RECALLED_TEXT);
    } else if (gone === MSG_STATUS_DELETED) record.status = MSG_STATUS_DELETED;
    if (record.status === MSG_STATUS_DELETED || record.status === MSG_STATUS_HIDDEN) {
      removeMessageById(id, record.msg_id);
      return;
    }
    const chat = toRaw(toRaw(state.chat)[id] ?? chatStateOf(id));
    if (record.seq_num <= chat.clearedSeq) return;
    const key = String(record.seq_num);
    const held = chat.bySeq[key];
    if (held) {
      // A recall is final: an older copy of the message does not undo it.
      if (held.status === MSG_STATUS_RECALLED && record.status !== MSG_STATUS_RECALLED) return;
      const live = reactive(held);
      live.status = record.status;
      if (record.status === MSG_STATUS_RECALLED) live.content = record.content;
      // A synchronisation brings the server's word on a quoted original recalled or deleted meanwhile.
      else if (record.content.quote && live.content.quote?.status !== record.content.quote.status)
        live.content.quote = record.content.quote;
      return;
    }
    if (record.sender_uid === state.uid && record.client_msg_id) {
      const at = toRaw(chat.pending).findIndex((entry) => entry.client_msg_id === record.client_msg_id);
      if (at >= 0) reactive(chat.pending).splice(at, 1);
    }
    chat.bySeq[key] = record;
    // The index hands out the reactive record, as the screens read and the status updates write it.
    indexInsert(chat, reactive(record));
    bumpConversation(id, record);
  }

  function insertMessages(id: string, list: readonly MessageInput[] | null | undefined): void {
    if (!list || list.length === 0) return;
    for (const message of list) insertMessage(id, message);
  }

  /** Marks a held message recalled, as the recall notice and an own recall both do. */
  function markRecalled(id: string, msgId: unknown): void {
    const chat = chatStateOf(id);
    markQuotesGone(chat, String(msgId), MSG_STATUS_RECALLED);
    const found = indexFindByMsgId(chat, String(msgId));
    if (!found) {
      rememberGone(id, String(msgId), MSG_STATUS_RECALLED);
      return;
    }
    found.status = MSG_STATUS_RECALLED;
    found.content = systemContent(RECALLED_TEXT);
  }

  /** The other side of a single chat has read up to seq (a read notice, or the synchronisation). */
  function raisePeerReadSeq(id: string, seq: unknown): void {
    if (!id) return;
    const chat = chatStateOf(id);
    const value = toNumber(seq);
    if (value > chat.peerReadSeq) chat.peerReadSeq = value;
  }

  /** Raises the cleared seq and drops what it covers; true when it rose. */
  function raiseClearedSeq(chat: ChatState, clearedSeq: number): boolean {
    if (clearedSeq <= chat.clearedSeq) return false;
    chat.clearedSeq = clearedSeq;
    for (const record of indexList(chat)) {
      if (record.seq_num <= clearedSeq) delete chat.bySeq[String(record.seq_num)];
    }
    indexRemoveThrough(chat, clearedSeq);
    if (chat.readSeq < clearedSeq) chat.readSeq = clearedSeq;
    return true;
  }

  function applyConversationCleared(id: string, clearedSeq: unknown): void {
    const chat = chatStateOf(id);
    // Nothing at or below an unchanged cleared seq is ever stored, so only a rise deletes.
    raiseClearedSeq(chat, toNumber(clearedSeq));
    const cleared = chat.clearedSeq;
    const conv = findConversation(id);
    if (conv) {
      conv.last_message = null;
      conv.unread_count = 0;
      conv.at_unread = 0;
      conv.cleared_seq = String(cleared);
      conv.read_seq = toNumber(conv.read_seq) > cleared ? conv.read_seq : String(cleared);
    }
    sortConversations();
  }

  function listMessages(id: string): MessageRecord[] {
    const chat = state.chat[id];
    if (!chat) return [];
    const stored = indexList(chat);
    if (chat.pending.length === 0) return stored;
    const pending = chat.pending.slice().sort((a, b) => (a.local_time ?? 0) - (b.local_time ?? 0));
    return stored.concat(pending);
  }

  /** Empties the account's data; every part drops what it keeps of the account (its timers first). */
  function resetStore(): void {
    generation += 1;
    goneBeforeHeld = new Map();
    reset.emit();
    state.uid = '';
    state.nickname = '';
    state.avatar = '';
    state.convs = [];
    state.chat = {};
    state.members = {};
    state.formerMembers = {};
    state.groupChanges = {};
    state.contactChanges = 0;
    state.friendRequestCount = 0;
    state.activeConvID = '';
    state.syncing = false;
    state.syncError = '';
    state.lastSyncAt = 0;
    try {
      ctx.runtime.platform().tabBar.removeBadge(0);
    } catch (error) {
      log.warn('清理原生 TabBar 未读徽标失败', error);
    }
  }

  return {
    findConversation,
    ensureConversation,
    removeConversation,
    setConversationMuted,
    setConversationTop,
    sortConversations,
    setGroupMembers,
    memberOf,
    knownMemberOf,
    rememberMembers,
    chatStateOf,
    maxLoadedSeq,
    minLoadedSeq,
    insertMessage,
    insertMessages,
    removeMessageById,
    bumpConversation,
    applyConversationCleared,
    raiseClearedSeq,
    raisePeerReadSeq,
    markRecalled,
    listMessages,
    resetStore,
    generation: (): number => generation,
    onReset: reset.on,
    onConversationRemoved: conversationRemoved.on,
  };
}

export type StoreModel = ReturnType<typeof createModel>;
