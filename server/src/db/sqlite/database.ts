import type Database from 'better-sqlite3';
import type { Static } from 'typebox';
import { rowCheck, type RowSchema, type UncheckedRow } from '../rows';
import { textFor, type Db, type RunResult, type SqlParams, type SqlText, type Statement } from '../sql';
import { TransactionScope, type RunOutcome } from '../transaction-scope';

/**
 * The embedded engine behind the domain's interface. Its connection is synchronous, so each statement
 * runs at once and its promise is settled already; a transaction, though, spans awaits, and while
 * one is open any statement from outside it waits for it to end rather than join it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly scope = new TransactionScope<null>();
  /** Settles when the last transaction begun or queued has ended; the next one starts after it. */
  private turn: Promise<void> = Promise.resolve();
  /** Settles when the open transaction ends; null while none is open. */
  private active: Promise<void> | null = null;

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    // With none open (nearly always) there is no need to ask which one the caller is in.
    return this.active !== null && this.scope.held() !== undefined;
  }

  get anyTransactionOpen(): boolean {
    return this.active !== null;
  }

  prepare(sql: SqlText): Statement<UncheckedRow>;
  prepare<S extends RowSchema>(sql: SqlText, row: S): Statement<Static<S>>;
  prepare(sql: SqlText, schema?: RowSchema): Statement<unknown> {
    const text = textFor(sql, 'sqlite');
    const statement = this.raw.prepare(text);
    const returnsRows = statement.reader;
    const check = schema ? rowCheck(schema, text) : (row: unknown) => row;
    const when = <T>(work: () => T): Promise<T> => {
      if (this.active === null || this.scope.held()) return settle(work);
      return this.whenIdle(work);
    };
    return {
      get: (...params: SqlParams) => when(() => (returnsRows ? checkedOne(statement.get(...params), check) : runOnly(statement, params))),
      all: (...params: SqlParams) => when(() => statement.all(...params).map(check)),
      run: (...params: SqlParams) => when((): RunResult => ({ changes: statement.run(...params).changes })),
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.scope.held();
    if (outer) return this.scope.savepoint(outer, (sql) => this.raw.exec(sql), work);
    const previous = this.turn;
    let ended: () => void = () => {};
    const done = new Promise<void>((resolve) => (ended = resolve));
    this.turn = done;
    await previous;
    this.active = done;
    let outcome: RunOutcome<T>;
    try {
      // IMMEDIATE: the message writer's own connection writes too; a deferred transaction that read
      // first would fail with SQLITE_BUSY_SNAPSHOT if it committed in between.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        outcome = await this.scope.run(null, work);
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.raw.exec('COMMIT');
    } finally {
      this.active = null;
      ended();
    }
    // With the next transaction free to begin: what runs after the commit may take a while.
    await outcome.afterCommit();
    return outcome.value;
  }

  async close(): Promise<void> {
    await this.turn;
    this.raw.close();
  }

  beforeCommit(key: string, work: () => Promise<unknown>): void {
    this.scope.beforeCommit(key, work);
  }

  onCommitted<T>(key: string, create: () => T, then: (value: T) => Promise<unknown>): T {
    return this.scope.onCommitted(key, create, then);
  }

  /** Runs work once no transaction is open; the check and the work share one turn. */
  private async whenIdle<T>(work: () => T): Promise<T> {
    while (this.active) await this.active;
    return work();
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function checkedOne(row: unknown, check: (row: unknown) => unknown): unknown {
  return row === undefined ? undefined : check(row);
}

/** `get` of a statement that returns no rows (an UPDATE without RETURNING): runs it. */
function runOnly(statement: Database.Statement, params: SqlParams): undefined {
  statement.run(...params);
  return undefined;
}
