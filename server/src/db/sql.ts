// The one way the domain reaches its database, whichever engine holds it. Statements are written once
// in the SQL both engines speak, with `?` for each parameter; where the engines differ, a statement
// gives one text for each.

export type SqlValue = string | number | bigint | null | Uint8Array;

/** A statement's text: one for both engines, or one for each. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Statement<Row> {
  get(...params: SqlValue[]): Promise<Row | undefined>;
  all(...params: SqlValue[]): Promise<Row[]>;
  run(...params: SqlValue[]): Promise<RunResult>;
}

export interface TransactionOptions {
  /**
   * The conversations whose own row or member rows the transaction changes. The message writes of
   * these conversations (which update the same rows on every send) wait for it instead of making
   * it lose its serialisation to them again and again; so work must not wait for a message write of
   * these conversations. The embedded engine lets one writer in at a time anyway and needs nothing.
   */
  conversations?: readonly string[];
}

export interface Db {
  readonly dialect: Dialect;
  /** A statement kept for reuse; inside `transaction` it runs in that transaction. */
  prepare<Row = Record<string, unknown>>(sql: SqlText): Statement<Row>;
  /**
   * Runs work in one transaction: the statements it awaits run in it, and it commits when work
   * resolves or rolls back when it rejects. A call inside another one is a savepoint of it.
   * Transactions are serialisable, so one that read what another wrote meanwhile may run again;
   * work must therefore only read and write the database until it resolves. Options are those of
   * the outermost transaction; a nested one's are ignored.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs work inside the caller's transaction once its own work is done, just before it commits
   * (once per key, however often it is asked for). Outside a transaction it is refused.
   */
  beforeCommit(key: string, work: () => Promise<unknown>): void;
  /** Whether the caller is inside a transaction (what it reads may still be rolled back). */
  readonly inTransaction: boolean;
  /** Whether any transaction of this process is open, the caller's or another's. */
  readonly anyTransactionOpen: boolean;
  close(): Promise<void>;
}

/** The text of sql for one engine. */
export function textFor(sql: SqlText, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/** Whether error is a refused duplicate of a unique or primary key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The larger of two values: a scalar MAX on SQLite, GREATEST on PostgreSQL. */
export function greatest(a: string, b: string): SqlText {
  return { sqlite: `MAX(${a}, ${b})`, postgres: `GREATEST(${a}, ${b})` };
}

/**
 * A statement text with some pieces differing by engine: pieces are joined, each either plain text
 * or an engine-specific one.
 */
export function sqlOf(...pieces: SqlText[]): SqlText {
  if (pieces.every((p) => typeof p === 'string')) return pieces.join('');
  return {
    sqlite: pieces.map((p) => textFor(p, 'sqlite')).join(''),
    postgres: pieces.map((p) => textFor(p, 'postgres')).join(''),
  };
}

/** sql with each `?` outside quotes and comments numbered for PostgreSQL ($1, $2, …). */
export function numberedParameters(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      out += sql.slice(i, end + 1);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i;
    } else {
      i++;
    }
  }
  return sql.length - 1;
}
