// What the parts of one store share: its observable state, its module state and its runtime.
import type { ImConnection } from '@/im/conn/connection';
import type { RecordDatabase } from '@/platform';
import type { StoreRuntime } from './runtime';
import type { ImStore, PendingJump } from './types';

export interface ModuleState {
  conn: ImConnection | null;
  /** Bumped by every reset; work started under an older value drops its results. */
  storeGeneration: number;
  localTimeCounter: number;
  /** The connection's last clock offset, for the send time of a message written while offline. */
  lastServerTimeOffset: number;
  readMarkTimer: ReturnType<typeof setTimeout> | null;
  readMarkConvId: string;
  pendingJump: PendingJump | null;
  connectAttempt: Promise<ImConnection> | null;
  /** When the user's typing was last told, by conversation (local clock, ms). */
  typingSentAt: Map<string, number>;
  /** The timers that end the peer's typing notice, by conversation. */
  typingTimers: Map<string, ReturnType<typeof setTimeout>>;
}

/** Operations one part calls on another; bound when the store is put together. */
export interface CrossOps {
  refreshConversations(): Promise<void>;
  runFullSync(): Promise<void>;
  markConversationRead(convId: string): Promise<void>;
  scheduleReadMark(convId: string): void;
  handlePush(cmd: number, body: Uint8Array): void;
  ensureConnected(): Promise<ImConnection>;
  logout(): void;
  drainOutbox(): Promise<void>;
  /** The account's cache is open: its kept outbox comes into the store. */
  loadOutbox(db: RecordDatabase): Promise<void>;
  /** Resolves once every outbox change so far is written to the phone. */
  outboxWritten(): Promise<void>;
}

/** How the store tells the phone's copy of the account (im/cache) about the session. */
export interface CacheHooks {
  /** uid is signed in: the account's kept state is loaded into the store (once per account). */
  attach(uid: string): void;
  /** Resolves once what `attach` loads is in the store; synchronisation and the outbox wait for it. */
  ready(): Promise<void>;
  /** Another account takes over: what is not written yet is written, then the account is let go. */
  detach(): void;
  /** The session ends: the account's copy is removed from the phone. */
  forget(): void;
  /** The database of the account uid while it is the one attached, else null. */
  database(uid: string): Promise<RecordDatabase | null>;
}

export interface StoreContext {
  state: ImStore;
  module: ModuleState;
  runtime: StoreRuntime;
  ops: CrossOps;
  cache: CacheHooks;
}

export function newModuleState(): ModuleState {
  return {
    conn: null,
    storeGeneration: 0,
    localTimeCounter: 0,
    lastServerTimeOffset: 0,
    readMarkTimer: null,
    readMarkConvId: '',
    pendingJump: null,
    connectAttempt: null,
    typingSentAt: new Map(),
    typingTimers: new Map(),
  };
}

/** The current connection when it is authenticated, else null. */
export function authedConnection(ctx: StoreContext): ImConnection | null {
  const conn = ctx.module.conn;
  return conn && conn.isAuthed ? conn : null;
}

/** conn is still the store's connection and authenticated. */
export function isCurrentAuthed(ctx: StoreContext, conn: ImConnection | null): conn is ImConnection {
  return conn !== null && conn === ctx.module.conn && conn.isAuthed;
}
