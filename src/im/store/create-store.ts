// Puts one store together: its observable state and every operation on it. The app has exactly one
// (index.ts); tests make one per simulated user, each with a platform of its own.
//
// The parts are made in this order, each given the context and only parts made before it; a part
// that has to set off a later one offers an event or a hook the later one registers on.
//   context      owns the observable state and the runtime (the platform this store uses)
//   model        owns the records, the store generation and the reset; events: reset, conversation removed
//   connection   owns the session's connection, the shared connect attempt, the last clock offset; hook: connector
//   pendingJump  owns the message the next opened chat scrolls to
//   typing       owns the typing notices both ways and their timers; uses model, connection
//   readMarks    owns the read marks and the timer that batches them; uses model, connection
//   sync         owns the list refresh, full synchronisation, history; uses model, connection, readMarks
//   chatActions  owns recall and delete; uses model, connection, sync
//   localCache   owns the phone's copy of the account; uses model, connection, sync; steps: opened, flush
//   sending      owns the send queue, its outbox and local order; uses model, connection, typing, localCache
//   batch        owns forwarding and deleting selections; uses model, connection, sending, chatActions
//   push         owns what the server pushes, group changes; uses model, connection, typing, readMarks, sync; event: kicked out
//   lifecycle    owns sign-in, sign-out, making the connection; uses model, connection, localCache, sync, sending, push
import { reactive } from 'vue';
import type { Platform } from '@/platform';
import { createLocalCache } from '@/im/cache/local-cache';
import type { StoreContext } from './context';
import { createConnectionHolder } from './connection-holder';
import { convTypeOf, peerUidOf, singleConversationId } from './ids';
import { createBatchActions } from './batch';
import { createLifecycle } from './lifecycle';
import { createModel, initialState } from './model';
import { createPendingJump } from './pending-jump';
import { createPushHandling } from './push';
import { createReadMarks } from './read-marks';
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

export function createImStore(deps: StoreDeps = {}) {
  const ctx: StoreContext = {
    state: reactive(initialState()) as ImStore,
    runtime: createRuntime(deps.platform),
  };
  const model = createModel(ctx);
  const connection = createConnectionHolder();
  const pendingJump = createPendingJump();
  const typing = createTyping(ctx, model, connection);
  const readMarks = createReadMarks(model, connection);
  const sync = createSync(ctx, model, connection, readMarks);
  const chatActions = createChatActions(model, connection, sync);
  const localCache = createLocalCache(ctx, model, connection, sync);
  const sending = createSending(ctx, model, connection, typing, localCache.hooks, deps.sendLimit);
  const batch = createBatchActions(ctx, model, connection, sending, chatActions);
  const push = createPushHandling(ctx, model, connection, typing, readMarks, sync);
  const lifecycle = createLifecycle(ctx, { model, connection, cache: localCache.hooks, sync, sending, push });
  // The events are for the parts above; screens get the operations.
  const { onReset: _onReset, onConversationRemoved: _onConversationRemoved, ...modelOperations } = model;
  const { onKickedOut: _onKickedOut, ...pushOperations } = push;

  return {
    /** The observable state screens read. */
    state: ctx.state,
    convTypeOf,
    peerUidOf,
    singleConversationId,
    ...modelOperations,
    ...pendingJump,
    ...pushOperations,
    ...sync,
    ...sending,
    ...readMarks,
    ...chatActions,
    ...batch,
    notifyTyping: typing.notifyTyping,
    ...lifecycle,
    ...localCache.api,
  };
}

export type ImStoreApi = ReturnType<typeof createImStore>;
