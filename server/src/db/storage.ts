import type { FastifyBaseLogger } from 'fastify';
import type { MessageWrites } from './message-writer';
import type { Appended, MessageDraft } from './message-writes';
import { PostgresDb } from './postgres/database';
import { PostgresMessageStatements } from './postgres/message-statements';
import { migratePostgres } from './postgres/migrate';
import { createPostgresPool, isPostgresUrl } from './postgres/pool';
import { PostgresWriterThreadProxy } from './postgres/writer-thread-proxy';
import type { Db } from './sql';
import { startCheckpointer } from './sqlite/checkpointer';
import { openDatabase } from './sqlite/connection';
import { SqliteDb } from './sqlite/database';
import { SqliteMessageStatements } from './sqlite/message-statements';
import { SqliteWriterThreadProxy } from './sqlite/writer-thread-proxy';
import { isDatabaseUnavailable } from './unavailable';

/** How long a readiness check may take before what it waits on counts as failing. */
const READINESS_WAIT_MS = 1800;

/** check's answer, or timedOut's text when it takes longer than the readiness check may. */
function within<T>(check: Promise<T>, timedOut: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), READINESS_WAIT_MS);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

/** Every failing part named, or null when there is none. */
function joined(parts: readonly (string | null)[]): string | null {
  const failing = parts.filter((part): part is string => part !== null);
  return failing.length > 0 ? failing.join('; ') : null;
}

interface ServerState {
  recovery: boolean;
  read_only: string;
}

// A server in recovery (a standby) or set read-only answers reads but refuses every write.
const WRITABLE_SQL = "SELECT pg_is_in_recovery() AS recovery, current_setting('transaction_read_only') AS read_only";

/** Appends a note of the server and raises its reader's mark, in the caller's transaction. */
export type WriteNote = (draft: MessageDraft, readerUid: string, at: number) => Promise<Appended>;

/** Where a server keeps its data, and the pieces that write it. */
export interface Storage {
  readonly db: Db;
  readonly messageWrites: MessageWrites;
  /** The notes the server writes itself, on the request's own connection (not group-committed). */
  readonly writeNote: WriteNote;
  /**
   * null when the database answers a write-capable check and the message writer is up and connected;
   * otherwise a short text naming what fails (never an address or a setting). Answers within ~2 s.
   */
  readiness(): Promise<string | null>;
  /** Starts what keeps the store in shape while the server runs (SQLite's checkpoints). */
  startUpkeep(log: Pick<FastifyBaseLogger, 'error' | 'warn'>): void;
  /** Commits the writes already taken, then closes everything. */
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  /** postgres://…; without it, the SQLite file in dataDir. */
  databaseUrl?: string;
  now: () => number;
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>;
  /** Connections of the PostgreSQL pool for requests (the message writer has its own). */
  poolSize?: number;
}

/**
 * Connections each node keeps for its requests. A send waits for a few reads (its members, the pair's
 * standing when nodes share no cache): with too few connections those queue behind each other.
 */
export const DEFAULT_POOL_SIZE = 20;

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('VELQO_DATABASE_URL 应为 postgres:// 地址');
    return openPostgres(options.databaseUrl, options);
  }
  return openSqlite(options);
}

async function openSqlite(options: StorageOptions): Promise<Storage> {
  const raw = openDatabase(options.dataDir);
  const db = new SqliteDb(raw);
  const writer = new SqliteWriterThreadProxy(raw.name, options.now, options.log);
  try {
    await writer.ready;
  } catch (error) {
    await writer.close();
    raw.close();
    throw error;
  }
  const local = new SqliteMessageStatements(raw);
  const answers = db.prepare('SELECT 1 AS one');
  let checkpointer: { stop(): Promise<void> } | null = null;
  return {
    db,
    messageWrites: writer,
    writeNote: (draft, readerUid, at) =>
      db.transaction(async () => {
        const appended = local.apply({ kind: 'append', draft }, at) as Appended;
        local.apply({ kind: 'read', conversationId: draft.conversationId, uid: readerUid, readSeq: appended.row.seq }, at);
        return appended;
      }),
    async readiness() {
      const database = within(
        answers.get().then(
          () => null,
          () => 'database not answering',
        ),
        'database not answering',
      );
      return joined(await Promise.all([database, within(writer.status(), 'message writer not answering')]));
    },
    startUpkeep(log) {
      checkpointer ??= startCheckpointer(raw, writer, log);
    },
    async close() {
      await checkpointer?.stop();
      // Writes already taken are committed (their sockets are gone; a resend finds them).
      await writer.close();
      await db.close();
    },
  };
}

async function openPostgres(url: string, options: StorageOptions): Promise<Storage> {
  // The message writer has a pool of its own on its thread, a connection per lane.
  const pool = createPostgresPool(url, {
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    onConnectionError: (error) => options.log.warn({ err: error }, 'PostgreSQL 连接中断'),
  });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const writer = new PostgresWriterThreadProxy(url, options.now, options.log);
  try {
    await writer.ready;
  } catch (error) {
    await writer.close();
    await pool.end();
    throw error;
  }
  const db = new PostgresDb(pool);
  return {
    db,
    messageWrites: writer,
    writeNote: (draft, readerUid, at) =>
      db.transaction(() =>
        db.onConnection(async (client) => {
          const statements = new PostgresMessageStatements(client, options.now);
          const appended = (await statements.apply({ kind: 'append', draft }, at)) as Appended;
          await statements.apply({ kind: 'read', conversationId: draft.conversationId, uid: readerUid, readSeq: appended.row.seq }, at);
          return appended;
        }),
      ),
    async readiness() {
      const database = within(
        pool.query<ServerState>({ name: 'velqo_readiness', text: WRITABLE_SQL }).then(
          ({ rows }) => (rows[0]?.recovery || rows[0]?.read_only === 'on' ? 'database read-only' : null),
          (error: unknown) => (isDatabaseUnavailable(error) ? 'database unreachable' : 'database check failed'),
        ),
        'database not answering',
      );
      return joined(await Promise.all([database, within(writer.status(), 'message writer not answering')]));
    },
    startUpkeep() {},
    async close() {
      await writer.close();
      await db.close();
    },
  };
}
