// The one way the domain reaches its database, whichever engine holds it. Statements are written once
// in the SQL both engines speak, with `?` for each parameter or, where a statement takes more than a
// few, `@name` ones bound from an object; where the engines differ, a statement gives one text for each.

import type { Static } from 'typebox';
import type { RowSchema, UncheckedRow } from './rows';

export type SqlValue = string | number | bigint | null | Uint8Array;

/** The values of a statement written with `@name` placeholders, by name (without the `@`). */
type NamedValues = Readonly<Record<string, SqlValue>>;

/** A statement's parameters: one value per `?` in order, or one object for its `@name` placeholders. */
export type SqlParams = SqlValue[] | [NamedValues];

/** A statement's text: one for both engines, or one for each. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Statement<Row> {
  get(...params: SqlParams): Promise<Row | undefined>;
  all(...params: SqlParams): Promise<Row[]>;
  run(...params: SqlParams): Promise<RunResult>;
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
  /**
   * A statement kept for reuse; inside `transaction` it runs in that transaction. With a row schema,
   * every row it returns is checked against it (and typed by it); one that does not match is
   * refused with an error naming the statement. Without one, nothing is claimed about its rows.
   */
  prepare(sql: SqlText): Statement<UncheckedRow>;
  prepare<S extends RowSchema>(sql: SqlText, row: S): Statement<Static<S>>;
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
  /**
   * Keeps a value with the caller's transaction under key (made by create the first time it is
   * asked for, then the same one) and, once the transaction has committed, hands it to then; the
   * transaction's caller resumes when that has settled, and a failure of it is the caller's error
   * (the transaction stays committed). Outside a transaction it is refused.
   */
  onCommitted<T>(key: string, create: () => T, then: (value: T) => Promise<unknown>): T;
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

/** A statement's text as PostgreSQL takes it, and the names its `$n` stand for (null: positional). */
export interface PostgresText {
  readonly text: string;
  /** For a statement written with `@name`: the name of $1, $2, …; null for one written with `?`. */
  readonly names: readonly string[] | null;
}

// The characters PostgreSQL builds operators of: an `@` after one of them belongs to the operator
// (`<@`, `@@`, `@-@`), not to a parameter's name.
const OPERATOR_CHARS = new Set('+-*/<>=~!@#%^&|`?');
const IDENTIFIER_START = /[A-Za-z_]/;
const IDENTIFIER_PART = /[A-Za-z0-9_$]/;

/**
 * sql with its placeholders numbered for PostgreSQL. A statement is written with `?` (one value per
 * `?`, in order) or with `@name` (values from one object; a name used twice is one parameter), never
 * both. Nothing inside a string ('…', E'…' with its backslash escapes, $tag$…$tag$), a quoted
 * identifier ("…") or a comment (-- … and nested /* … *\/) is a placeholder.
 *
 * PostgreSQL's own `?` operators on jsonb: `?|` and `?&` are left as written, so a placeholder right
 * before `|` or `&` needs a space (`? || 'x'`, not `?||'x'`); the key-exists operator `?` is written
 * `??` (or as jsonb_exists(value, key)), which this turns into one `?`.
 */
export function postgresText(sql: string): PostgresText {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  const copyTo = (i: number, end: number): number => {
    out += sql.slice(i, end);
    return end - 1;
  };
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    const before = i > 0 ? sql[i - 1] : '';
    if (c === "'") {
      const escapes = (before === 'E' || before === 'e') && !IDENTIFIER_PART.test(i > 1 ? sql[i - 2] : '');
      i = copyTo(i, closingQuote(sql, i, "'", escapes) + 1);
    } else if (c === '"') {
      i = copyTo(i, closingQuote(sql, i, '"', false) + 1);
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = copyTo(i, end === -1 ? sql.length : end);
    } else if (c === '/' && sql[i + 1] === '*') {
      i = copyTo(i, blockCommentEnd(sql, i));
    } else if (c === '$' && !IDENTIFIER_PART.test(before) && dollarTag(sql, i) !== null) {
      const tag = dollarTag(sql, i) as string;
      const end = sql.indexOf(tag, i + tag.length);
      i = copyTo(i, end === -1 ? sql.length : end + tag.length);
    } else if (c === '?') {
      const next = sql[i + 1];
      if (next === '?') {
        out += '?';
        i++;
      } else if (next === '|' || next === '&') {
        out += c;
      } else {
        out += `$${++positional}`;
      }
    } else if (c === '@' && IDENTIFIER_START.test(sql[i + 1] ?? '') && !OPERATOR_CHARS.has(before) && !IDENTIFIER_PART.test(before)) {
      let end = i + 1;
      while (end < sql.length && IDENTIFIER_PART.test(sql[end]) && sql[end] !== '$') end++;
      const name = sql.slice(i + 1, end);
      let n = names.indexOf(name);
      if (n === -1) n = names.push(name) - 1;
      out += `$${n + 1}`;
      i = end - 1;
    } else {
      out += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`a statement takes ? or @name placeholders, not both: ${sql}`);
  return { text: out, names: names.length > 0 ? names : null };
}

/** The values of a statement's `$n` in order: as given, or taken by name from one object. */
export function boundValues(names: readonly string[] | null, params: SqlParams, sql: string): SqlValue[] {
  if (names === null) {
    if (params.length === 1 && isNamedValues(params[0])) throw new Error(`values by name for a statement written with ?: ${sql}`);
    return params as SqlValue[];
  }
  const [named] = params;
  if (params.length !== 1 || !isNamedValues(named)) throw new Error(`a statement written with @name takes one object of values: ${sql}`);
  return names.map((name) => {
    if (!Object.hasOwn(named, name)) throw new RangeError(`missing value for @${name}: ${sql}`);
    return named[name];
  });
}

/** Whether a statement's one parameter is the object of its named values. */
function isNamedValues(value: SqlValue | NamedValues | undefined): value is NamedValues {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

/** Where the quoted text that opens at start ends (its closing quote). */
function closingQuote(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    if (backslashEscapes && sql[i] === '\\') {
      i += 2;
    } else if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i;
    } else {
      i++;
    }
  }
  return sql.length - 1;
}

/** Just past the end of the block comment that opens at start; PostgreSQL's nest. */
function blockCommentEnd(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else {
      i++;
    }
  }
  return sql.length;
}

/** The dollar-quote tag ($$ or $tag$) that opens at start, or null when `$` opens none ($1). */
function dollarTag(sql: string, start: number): string | null {
  const match = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(start, start + 64));
  return match ? match[0] : null;
}
