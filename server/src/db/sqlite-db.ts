import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { textFor, type Db, type RunResult, type SqlText, type SqlValue, type Statement } from './sql';

interface Held {
  /** The transaction's savepoints so far, for the names of nested ones. */
  depth: number;
  /** Work it started and left running finds it ended. */
  ended: boolean;
  /** What runs in it just before it commits, by key. */
  beforeCommit: Map<string, () => Promise<unknown>>;
}

/**
 * The embedded engine behind the domain's interface. Its connection is synchronous, so each statement
 * runs at once and its promise is settled already; a transaction, though, spans awaits, and while
 * one is open any statement from outside it waits for it to end rather than join it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly current = new AsyncLocalStorage<Held>();
  /** Settles when the last transaction begun or queued has ended; the next one starts after it. */
  private turn: Promise<void> = Promise.resolve();
  /** Settles when the open transaction ends; null while none is open. */
  private active: Promise<void> | null = null;

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    // With none open (nearly always) there is no need to ask which one the caller is in.
    return this.active !== null && this.held() !== undefined;
  }

  get anyTransactionOpen(): boolean {
    return this.active !== null;
  }

  prepare<Row = Record<string, unknown>>(sql: SqlText): Statement<Row> {
    const statement = this.raw.prepare(textFor(sql, 'sqlite'));
    const returnsRows = statement.reader;
    const when = <T>(work: () => T): Promise<T> => {
      if (this.active === null || this.held()) return settle(work);
      return this.whenIdle(work);
    };
    return {
      get: (...params: SqlValue[]) => when(() => (returnsRows ? (statement.get(...params) as Row | undefined) : runOnly(statement, params))),
      all: (...params: SqlValue[]) => when(() => statement.all(...params) as Row[]),
      run: (...params: SqlValue[]) => when((): RunResult => ({ changes: statement.run(...params).changes })),
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.held();
    if (outer) return this.savepoint(outer, work);
    const previous = this.turn;
    let ended: () => void = () => {};
    const done = new Promise<void>((resolve) => (ended = resolve));
    this.turn = done;
    await previous;
    this.active = done;
    const held: Held = { depth: 0, ended: false, beforeCommit: new Map() };
    try {
      // IMMEDIATE: the message writer's own connection writes too; a deferred transaction that read
      // first would fail with SQLITE_BUSY_SNAPSHOT if it committed in between.
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.current.run(held, async () => {
          const value = await work();
          for (const last of held.beforeCommit.values()) await last();
          return value;
        });
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.raw.exec('COMMIT');
      return result;
    } finally {
      held.ended = true;
      this.active = null;
      ended();
    }
  }

  async close(): Promise<void> {
    await this.turn;
    this.raw.close();
  }

  beforeCommit(key: string, work: () => Promise<unknown>): void {
    const held = this.held();
    if (!held) throw new Error(`${key}: not inside a transaction`);
    if (!held.beforeCommit.has(key)) held.beforeCommit.set(key, work);
  }

  private held(): Held | undefined {
    const held = this.current.getStore();
    return held && !held.ended ? held : undefined;
  }

  private async savepoint<T>(held: Held, work: () => Promise<T>): Promise<T> {
    const name = `sp${++held.depth}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      held.depth--;
    }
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

/** `get` of a statement that returns no rows (an UPDATE without RETURNING): runs it. */
function runOnly<Row>(statement: Database.Statement, params: SqlValue[]): undefined {
  statement.run(...params);
  return undefined as Row | undefined as undefined;
}
