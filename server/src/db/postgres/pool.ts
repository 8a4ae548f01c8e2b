import pg from 'pg';

/** Whether a database address names a PostgreSQL server (and not the embedded SQLite file). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim());
}

const INT8_OID = 20;

/**
 * BIGINT columns (ids, seqs, times) as numbers, the way the SQLite rows hold them. Every value this
 * schema keeps in one stays far below 2^53; one that does not is refused rather than rounded.
 */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`BIGINT ${text} does not fit a number exactly`);
  return value;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** Most connections the pool opens at once. */
  max?: number;
  /**
   * A connection that failed (the server ended it, the network dropped it), idle or in use: the pool
   * drops it and reports it here. Its statement in flight, if any, fails by itself.
   */
  onConnectionError?: (error: Error) => void;
  /** How long taking a connection may wait (to open one, or for one to be free); defaults to 5 s. */
  connectTimeoutMs?: number;
}

/**
 * A pool of connections to the PostgreSQL server at url (postgres://user:password@host:port/db).
 * Its BIGINT columns read as numbers; the process's other pg users keep the driver's defaults.
 */
export function createPostgresPool(url: string, options: PoolOptions = {}): pg.Pool {
  if (!isPostgresUrl(url)) throw new Error('not a PostgreSQL address (postgres://…)');
  const pool = new pg.Pool({
    connectionString: url.trim(),
    max: options.max ?? 10,
    application_name: 'velqo',
    types,
    // A server gone without a word (a cut network) is noticed, not waited on for good.
    keepAlive: true,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
  });
  const report = (error: Error): void => options.onConnectionError?.(error);
  // A connection's error with nobody listening would end the process (or the writer's thread). The
  // pool listens to its idle connections (and drops them); this listener stays on a connection for
  // the time it is lent out too, and reports both.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/** An error the server answered with (the connection is still good), not a lost connection. */
export function isServerError(error: unknown): boolean {
  const severity = (error as { severity?: unknown } | null)?.severity;
  // FATAL and PANIC end the connection (a shutdown, a crash) however politely they are sent.
  return typeof severity === 'string' && severity !== 'FATAL' && severity !== 'PANIC';
}

export type { Pool, PoolClient } from 'pg';
