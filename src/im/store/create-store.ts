// Puts one store together: its observable state and every operation on it. The app has exactly one
// (index.ts); tests make one per simulated user, each with a platform of its own.
import { reactive } from 'vue';
import type { Platform } from '@/platform';
import { createLocalCache } from '@/im/cache/local-cache';
import { newModuleState, type CacheHooks, type CrossOps, type StoreContext } from './context';
import { convTypeOf, peerUidOf, singleConversationId } from './ids';
import { createBatchActions } from './batch';
import { createLifecycle } from './lifecycle';
import { createModel, initialState } from './model';
import { createPushHandling } from './push';
import { createRuntime } from './runtime';
import { createChatActions } from './chat-actions';
import { createSending } from './sending';
import type { SendBudgetLimit } from './send-budget';
import { createSync } from './sync';
import { createTyping } from './typing';
import type { ImStore } from './types';

export interface StoreDeps {
  /** The runtime this store uses; the installed platform when absent. */
  platform?: Platform;
  /** How fast sends may go; a little below the server's default budget per socket when absent. */
  sendLimit?: SendBudgetLimit;
}

function unbound(): never {
  throw new Error('store operations are not bound yet');
}

export function createImStore(deps: StoreDeps = {}) {
  const ops: CrossOps = {
    refreshConversations: unbound,
    runFullSync: unbound,
    markConversationRead: unbound,
    scheduleReadMark: unbound,
    handlePush: unbound,
    ensureConnected: unbound,
    logout: unbound,
    drainOutbox: unbound,
    loadOutbox: unbound,
    outboxWritten: unbound,
  };
  const cache: CacheHooks = { attach: unbound, ready: unbound, detach: unbound, forget: unbound, database: unbound };
  const ctx: StoreContext = {
    state: reactive(initialState()) as ImStore,
    module: newModuleState(),
    runtime: createRuntime(deps.platform),
    ops,
    cache,
  };
  const model = createModel(ctx);
  const typing = createTyping(ctx, model);
  const push = createPushHandling(ctx, model, typing);
  const sync = createSync(ctx, model);
  const { loadOutbox, outboxWritten, ...sending } = createSending(ctx, model, typing, deps.sendLimit);
  const chatActions = createChatActions(ctx, model);
  const batch = createBatchActions(ctx, model, sending, chatActions);
  const localCache = createLocalCache(ctx, model);
  Object.assign(cache, localCache.hooks);
  const lifecycle = createLifecycle(ctx, model);
  Object.assign(ops, {
    refreshConversations: sync.refreshConversations,
    runFullSync: sync.runFullSync,
    markConversationRead: chatActions.markConversationRead,
    scheduleReadMark: push.scheduleReadMark,
    handlePush: push.handlePush,
    ensureConnected: lifecycle.ensureConnected,
    logout: lifecycle.logout,
    drainOutbox: sending.drainOutbox,
    loadOutbox,
    outboxWritten,
  } satisfies CrossOps);

  return {
    /** The observable state screens read. */
    state: ctx.state,
    convTypeOf,
    peerUidOf,
    singleConversationId,
    ...model,
    ...push,
    ...sync,
    ...sending,
    ...chatActions,
    ...batch,
    notifyTyping: typing.notifyTyping,
    ...lifecycle,
    ...localCache.api,
    /** The store generation, bumped by every reset. */
    generation: (): number => ctx.module.storeGeneration,
  };
}

export type ImStoreApi = ReturnType<typeof createImStore>;
