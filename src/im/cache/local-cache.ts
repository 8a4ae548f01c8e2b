// The phone's copy of the signed-in account: loaded into the store at launch so the list and the
// chats show before the server answers, kept up to date from the store in batches, and removed when
// the session ends. It also holds the drafts and the last profile the server gave.
import { effectScope, reactive, shallowRef, toRaw, watch, type EffectScope } from 'vue';
import type { UserProfile } from '@/im/api/records';
import type { CacheHooks } from '@/im/store/cache-hooks';
import type { StoreConnection } from '@/im/store/connection-holder';
import type { StoreContext } from '@/im/store/context';
import { createStep } from '@/im/store/events';
import { errorText } from '@/im/error-text';
import { createLogger } from '@/im/log';
import type { StoreModel } from '@/im/store/model';
import { isGroupConversationId } from '@/im/store/ids';
import { indexList } from '@/im/store/seq-index';
import type { MessageRecord } from '@/im/store/types';
import type { StoreSync } from '@/im/store/sync';
import type { RecordDatabase, RecordStore, RecordWrite } from '@/platform';
import {
  CACHE_TABLES,
  CACHE_WINDOW,
  META_CONVS,
  META_PROFILE,
  T_CHATS,
  T_DRAFTS,
  T_META,
  cacheDbName,
  plainConversation,
  plainData,
  plainMessage,
  readChat,
  readConversations,
  readDraft,
  readProfile,
  type CachedChat,
  type CachedDraft,
  type CachedSender,
} from './records';
import { dropDetachedWindows, pruneUnlisted, verifyWindow, type ReconcileParts } from './reconcile';
import { restoreChat, restoreConversations, type RestoredWindow } from './restore';
import { WRITE_DELAY_MS, WriteQueue, type Dirty } from './write-queue';

const log = createLogger('[im]');

/** Kept chats loaded per idle moment after launch. */
const CHATS_PER_STEP = 5;
/** The chats nobody opened wait this long, so that launching and the first rows have the thread. */
const CHATS_LATER_MS = 1500;

/** Resolves at the next idle moment (the next task where the runtime cannot tell). */
function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === 'function') idle(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

export interface CacheStatus {
  /** The store shows what the phone kept and the server has not been heard since. */
  stale: boolean;
}

interface Account {
  uid: string;
  db: Promise<RecordDatabase | null>;
  restored: Promise<void>;
  queue: WriteQueue | null;
  scope: EffectScope | null;
  /** Restored conversations with their latest seq at the time. */
  restoredConvs: Map<string, string>;
  /** Restored message windows not yet checked against the server. */
  windows: Map<string, RestoredWindow>;
  /** Kept chats not yet loaded: an opened one comes at once, the others a few at a time after the first paint. */
  unrestored: Set<string>;
  /** The database once open. */
  opened: RecordDatabase | null;
  reconciled: boolean;
}

export function createLocalCache(ctx: StoreContext, model: StoreModel, connection: StoreConnection, sync: StoreSync) {
  const { state, runtime } = ctx;
  const opened = createStep<[db: RecordDatabase]>();
  const flushing = createStep<[]>();
  const reconcileParts: ReconcileParts = { state, model, connection, sync };
  const status = reactive<CacheStatus>({ stale: false });
  const drafts = reactive<Record<string, string>>({});
  const profile = shallowRef<UserProfile | null>(null);
  let account: Account | null = null;
  /** A removal under way; the next open waits for it. */
  let removal: Promise<void> = Promise.resolve();

  function recordStore(): RecordStore | undefined {
    try {
      return runtime.platform().recordStore;
    } catch {
      return undefined;
    }
  }

  const current = (acc: Account): boolean => account === acc && state.uid === acc.uid;

  // ---- writing ----

  function chatRecord(id: string): CachedChat | null {
    const chat = toRaw(state.chat)[id];
    if (!chat) return null;
    const stored = indexList(chat);
    const window = stored.slice(-CACHE_WINDOW);
    const record: CachedChat = {
      conversation_id: id,
      read_seq: chat.readSeq,
      cleared_seq: chat.clearedSeq,
      peer_read_seq: chat.peerReadSeq,
      messages: window.map(plainMessage),
    };
    if (isGroupConversationId(id)) record.senders = sendersOf(id, window);
    return record;
  }

  function sendersOf(id: string, window: readonly MessageRecord[]): CachedSender[] {
    const senders: CachedSender[] = [];
    const seen = new Set<string>([state.uid]);
    for (const message of window) {
      const uid = String(message.sender_uid);
      if (seen.has(uid)) continue;
      seen.add(uid);
      const member = model.knownMemberOf(id, uid);
      if (!member) continue;
      const { nickname, alias = '', avatar = '', remark = '' } = member;
      senders.push({ uid, nickname, alias, avatar, remark });
    }
    return senders;
  }

  function buildBatch(acc: Account, dirty: Dirty): RecordWrite[] {
    // After a reset the store belongs to nobody (or someone else): nothing of it is written here.
    if (!current(acc)) return [];
    const batch: RecordWrite[] = [];
    const put = (table: string, key: string, value: unknown): void => void batch.push({ table, op: 'put', key, value });
    const del = (table: string, key: string): void => void batch.push({ table, op: 'delete', key });
    if (dirty.convs) put(T_META, META_CONVS, toRaw(state.convs).map(plainConversation));
    if (dirty.profile && profile.value) put(T_META, META_PROFILE, plainData(profile.value));
    for (const id of dirty.chats) {
      // Written once loaded: what the store holds of it now would replace the kept window.
      if (acc.unrestored.has(id)) continue;
      const record = chatRecord(id);
      if (record) put(T_CHATS, id, record);
      else del(T_CHATS, id);
    }
    for (const id of dirty.drafts) {
      const text = drafts[id];
      if (text) put(T_DRAFTS, id, { conversation_id: id, text, updated_at: Date.now() } satisfies CachedDraft);
      else del(T_DRAFTS, id);
    }
    return batch;
  }

  function newQueue(acc: Account): WriteQueue {
    // Once per record, as a record that cannot be written fails again in every batch it rides in.
    const warned = new Set<string>();
    return new WriteQueue({
      delayMs: WRITE_DELAY_MS,
      build: (dirty) => buildBatch(acc, dirty),
      write: async (batch) => {
        const db = await acc.db;
        if (db) await db.write(batch);
      },
      onError: (error, write) => {
        const what = write ? `${write.table}/${'key' in write ? write.key : '*'}` : '';
        if (warned.has(what)) return;
        warned.add(what);
        log.warn('本地缓存写入失败', what, errorText(error));
      },
    });
  }

  // ---- following the store ----

  /** What of a chat the cache keeps, as text: any change to it changes the text. */
  function windowSignature(id: string): string {
    const chat = state.chat[id];
    if (!chat) return '';
    const stored = indexList(chat);
    let text = `${chat.readSeq}|${chat.clearedSeq}|${chat.peerReadSeq}`;
    for (let i = Math.max(0, stored.length - CACHE_WINDOW); i < stored.length; i++) {
      const record = stored[i]!;
      text += `|${record.seq_num}:${record.status}`;
    }
    return text;
  }

  function follow(acc: Account, queue: WriteQueue): void {
    const perChat = new Map<string, () => void>();
    const track = (id: string): void => {
      perChat.set(
        id,
        watch(
          // A group's member list, replaced when it loads, changes the names kept with the window.
          () => [windowSignature(id), state.members[id]] as const,
          () => queue.mark('chats', id),
        ),
      );
    };
    for (const id of Object.keys(toRaw(state.chat))) track(id);
    watch(
      () => Object.keys(state.chat),
      (ids) => {
        const now = new Set(ids);
        for (const id of ids) {
          if (perChat.has(id)) continue;
          track(id);
          queue.mark('chats', id);
        }
        for (const [id, stop] of perChat) {
          if (now.has(id)) continue;
          stop();
          perChat.delete(id);
          queue.mark('chats', id);
        }
      },
    );
    watch(
      () => state.convs,
      () => queue.markConvs(),
      { deep: true },
    );
    watch(
      () => state.lastSyncAt,
      (at) => {
        if (at > 0) void reconcile(acc);
      },
    );
    watch(
      () => [state.activeConvID, state.connState] as const,
      ([id]) => void openedChat(acc, id),
      { immediate: true },
    );
  }

  /** Loads kept chats into the store; those whose conversation is gone are dropped from the phone. */
  async function loadChats(acc: Account, ids: readonly string[]): Promise<void> {
    const db = acc.opened;
    const wanted = ids.filter((id) => acc.unrestored.has(id));
    if (!db || wanted.length === 0) return;
    const values = await db.getMany<unknown>(T_CHATS, wanted);
    if (!current(acc)) return;
    wanted.forEach((id, i) => {
      if (!acc.unrestored.delete(id)) return;
      const chat = readChat(values[i]);
      if (!chat || !model.findConversation(id)) {
        acc.queue?.mark('chats', id);
        return;
      }
      const window = restoreChat(model, chat);
      if (!window) return;
      acc.windows.set(id, window);
      if (acc.reconciled) dropDetachedWindows(model, new Map([[id, window]]));
    });
  }

  /** The kept chats not opened yet, a few at a time while the app is idle. */
  async function loadChatsLater(acc: Account): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, CHATS_LATER_MS));
    while (current(acc) && acc.unrestored.size > 0) {
      await whenIdle();
      try {
        await loadChats(acc, [...acc.unrestored].slice(0, CHATS_PER_STEP));
      } catch (error) {
        log.warn('本地缓存读取失败', errorText(error));
        return;
      }
    }
  }

  async function openedChat(acc: Account, id: string): Promise<void> {
    if (!id) return;
    try {
      if (acc.unrestored.has(id)) await loadChats(acc, [id]);
    } catch (error) {
      log.warn('本地缓存读取失败', errorText(error));
    }
    await verifyOpened(acc, id);
  }

  async function reconcile(acc: Account): Promise<void> {
    if (acc.reconciled || !current(acc)) return;
    acc.reconciled = true;
    status.stale = false;
    dropDetachedWindows(model, acc.windows);
    for (const [id, window] of acc.windows) {
      if (!model.listMessages(id).some((m) => m.seq_num === window.highest)) acc.windows.delete(id);
    }
    const conn = connection.authed();
    if (!conn) return;
    try {
      await pruneUnlisted(reconcileParts, conn, acc.restoredConvs);
    } catch (error) {
      log.warn('本地缓存核对会话失败', errorText(error));
    }
  }

  async function verifyOpened(acc: Account, id: string): Promise<void> {
    const window = acc.windows.get(id);
    const conn = connection.authed();
    if (!window || !conn || !current(acc)) return;
    acc.windows.delete(id);
    try {
      await verifyWindow(reconcileParts, conn, id, window);
    } catch (error) {
      log.warn('本地缓存核对消息失败', errorText(error));
    }
  }

  // ---- loading ----

  async function restore(acc: Account, db: RecordDatabase): Promise<void> {
    const [convs, savedProfile] = await db.getMany<unknown>(T_META, [META_CONVS, META_PROFILE]);
    if (!current(acc)) return;
    for (const record of restoreConversations(state, model, readConversations(convs))) {
      acc.restoredConvs.set(record.conversation_id, record.latest_seq);
    }
    profile.value = readProfile(savedProfile, acc.uid);
    status.stale = acc.restoredConvs.size > 0 && state.lastSyncAt === 0;
    const [chatIds, savedDrafts] = await Promise.all([db.keys(T_CHATS), db.getAll<unknown>(T_DRAFTS), opened.run(db)]);
    if (!current(acc)) return;
    for (const value of savedDrafts) {
      const draft = readDraft(value);
      if (draft && drafts[draft.conversation_id] === undefined) drafts[draft.conversation_id] = draft.text;
    }
    acc.unrestored = new Set(chatIds);
    acc.opened = db;
  }

  function attach(uid: string): void {
    if (!uid || account?.uid === uid) return;
    if (account) detach();
    const store = recordStore();
    if (!store) return;
    const acc: Account = {
      uid,
      db: Promise.resolve(null),
      restored: Promise.resolve(),
      queue: null,
      scope: null,
      restoredConvs: new Map(),
      windows: new Map(),
      unrestored: new Set(),
      opened: null,
      reconciled: false,
    };
    account = acc;
    acc.db = removal
      .then(() => store.open(cacheDbName(uid), CACHE_TABLES))
      .catch((error: unknown) => {
        log.warn('本地缓存打开失败', errorText(error));
        return null;
      });
    acc.restored = acc.db
      .then((db) => (db && current(acc) ? restore(acc, db) : undefined))
      .catch((error: unknown) => log.warn('本地缓存读取失败', errorText(error)))
      .then(() => {
        if (account !== acc) return;
        acc.queue = newQueue(acc);
        acc.scope = effectScope(true);
        const queue = acc.queue;
        acc.scope.run(() => follow(acc, queue));
        // What changed while the cache was still loading has no earlier state to differ from.
        for (const id of Object.keys(drafts)) queue.mark('drafts', id, true);
        if (state.lastSyncAt > 0) void reconcile(acc);
        void loadChatsLater(acc);
      });
  }

  function release(acc: Account): Promise<void> {
    acc.scope?.stop();
    const written = acc.queue ? acc.queue.stop() : Promise.resolve();
    return written.then(() => acc.db).then((db) => db?.close());
  }

  function clearLocalState(): void {
    for (const id of Object.keys(drafts)) delete drafts[id];
    profile.value = null;
    status.stale = false;
  }

  /** Another account takes over: this one's last changes are written, then it is let go. */
  function detach(): void {
    const acc = account;
    if (!acc) return;
    void acc.queue?.flush();
    account = null;
    clearLocalState();
    void release(acc);
  }

  /** The session ends: the account's copy is removed from the phone. */
  function forget(): void {
    const acc = account;
    const uid = acc?.uid || state.uid;
    account = null;
    clearLocalState();
    const store = recordStore();
    if (!uid || !store) return;
    const released = acc ? release(acc) : Promise.resolve();
    removal = removal
      .then(() => released)
      .then(() => store.remove(cacheDbName(uid)))
      .catch((error: unknown) => log.warn('本地缓存清除失败', errorText(error)));
  }

  const hooks: CacheHooks = {
    attach,
    ready: () => account?.restored ?? Promise.resolve(),
    detach,
    forget,
    database: (uid) => (account && account.uid === uid ? account.db : Promise.resolve(null)),
    onOpened: opened.join,
    onFlush: flushing.join,
  };

  // ---- what screens use ----

  function draftOf(convId: string): string {
    return drafts[convId] ?? '';
  }

  /** Keeps the text typed in a chat; "" (or blanks) removes it. `now` writes it without waiting. */
  function setDraft(convId: string, text: string, now = false): void {
    // A chat closing as its user signs out must not leave the text to whoever signs in next.
    if (!convId || !state.uid) return;
    const kept = text.trim() === '' ? '' : text;
    if ((drafts[convId] ?? '') === kept && !now) return;
    if (kept) drafts[convId] = kept;
    else delete drafts[convId];
    // A sent or cleared draft must not come back after a reload right after it.
    account?.queue?.mark('drafts', convId, now || kept === '');
  }

  /** The last profile the server gave for the signed-in account, or null. */
  function cachedProfile(): UserProfile | null {
    const kept = profile.value;
    return kept && kept.uid === state.uid ? kept : null;
  }

  function rememberProfile(fresh: UserProfile): void {
    if (!fresh.uid || fresh.uid !== state.uid) return;
    profile.value = { ...fresh };
    account?.queue?.markProfile();
  }

  /** Writes what is waiting now, as the app goes to the background or closes. */
  async function flushLocalCache(): Promise<void> {
    await Promise.all([account?.queue?.flush(), flushing.run()]);
  }

  return {
    hooks,
    api: { cacheStatus: status, draftOf, setDraft, cachedProfile, rememberProfile, flushLocalCache },
  };
}
