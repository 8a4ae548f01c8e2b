import type { Pool, PoolClient, QueryConfig } from 'pg';
import type { Static } from 'typebox';
import { rowCheck, type RowSchema, type UncheckedRow } from '../rows';
import {
  boundValues,
  postgresText,
  textFor,
  type Db,
  type RunResult,
  type SqlParams,
  type SqlText,
  type SqlValue,
  type Statement,
  type TransactionOptions,
} from '../sql';
import { TransactionScope, type RunOutcome } from '../transaction-scope';
import { DatabaseUnavailable } from '../unavailable';
import { ENTER_EXCLUSIVE_SQL, LEAVE_ALL_SQL, gateKeys, gateValues } from './conversation-gate';
import { isServerError } from './pool';

/** How often a transaction that lost a serialisation conflict (or a deadlock) is tried in all. */
const MAX_ATTEMPTS = 16;
/** The longest pause before another try; pauses grow from 1 ms, each a random part of the limit. */
const MAX_PAUSE_MS = 50;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/**
 * PostgreSQL behind the domain's interface. A statement outside a transaction takes any connection of
 * the pool; a transaction keeps one for its whole work, and the statements it awaits find it. Each
 * statement is prepared once per connection, under a name of its own.
 *
 * Transactions are SERIALIZABLE, the guarantee the embedded engine gives by letting one writer in at a
 * time: a check and the write that depends on it stay true together, whichever node runs them. One that
 * loses a conflict to a concurrent one is rolled back and run again from the start, after a short
 * random pause. A node runs its transactions one at a time, as the embedded engine does: those of one
 * node would otherwise keep losing to each other under load (on small tables PostgreSQL watches whole
 * tables, so any two overlap), and only the other nodes' can still collide with them.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private readonly scope = new TransactionScope<PoolClient>();
  private statements = 0;
  private open = 0;
  /** Settles when the last transaction begun or queued on this node has ended. */
  private turn: Promise<void> = Promise.resolve();

  constructor(readonly pool: Pool) {}

  get inTransaction(): boolean {
    // With none open there is no need to ask which one the caller is in.
    return this.open > 0 && this.scope.held() !== undefined;
  }

  get anyTransactionOpen(): boolean {
    return this.open > 0;
  }

  prepare(sql: SqlText): Statement<UncheckedRow>;
  prepare<S extends RowSchema>(sql: SqlText, row: S): Statement<Static<S>>;
  prepare(sql: SqlText, schema?: RowSchema): Statement<unknown> {
    const source = textFor(sql, 'postgres');
    const check = schema ? rowCheck(schema, source) : (row: unknown) => row;
    const { text, names } = postgresText(source);
    const name = `velqo_${++this.statements}`;
    const query = async (params: SqlParams) => {
      const config: QueryConfig<SqlValue[]> = { name, text, values: boundValues(names, params, source) };
      const held = this.open > 0 ? this.scope.held() : undefined;
      return held ? held.connection.query(config) : this.pool.query(config);
    };
    return {
      get: async (...params) => {
        const [row] = (await query(params)).rows as unknown[];
        return row === undefined ? undefined : check(row);
      },
      all: async (...params) => ((await query(params)).rows as unknown[]).map(check),
      run: async (...params): Promise<RunResult> => ({ changes: (await query(params)).rowCount ?? 0 }),
    };
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.scope.held();
    if (outer) return this.scope.savepoint(outer, (sql) => outer.connection.query(sql), work);
    const gates = gateKeys(options.conversations ?? []);
    const previous = this.turn;
    let ended: () => void = () => {};
    this.turn = new Promise((resolve) => (ended = resolve));
    await previous;
    let outcome: RunOutcome<T>;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          outcome = await this.attempt(work, gates);
          break;
        } catch (error) {
          if (!isConflict(error)) throw error;
          // Nothing is wrong with the request, and it changed nothing: the client may ask again.
          if (attempt >= MAX_ATTEMPTS) throw new DatabaseUnavailable('the transaction kept losing to concurrent ones', { cause: error });
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
        }
      }
    } finally {
      ended();
    }
    // With the next transaction free to begin: what runs after the commit may take a while.
    await outcome.afterCommit();
    return outcome.value;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Runs work on the transaction's connection (or, outside one, a connection of its own). */
  async onConnection<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const held = this.scope.held();
    if (held) return work(held.connection);
    const client = await this.pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  /** One try of a transaction; gates: the conversation gates it holds from before BEGIN to its end. */
  private async attempt<T>(work: () => Promise<T>, gates: readonly number[]): Promise<RunOutcome<T>> {
    this.open++;
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.open--;
      throw error;
    }
    // A connection whose state is unknown (its ROLLBACK failed, a gate may still be held) is
    // dropped, not given back.
    let broken = false;
    let gated = false;
    try {
      if (gates.length > 0) {
        gated = true;
        await client.query({ name: 'velqo_gate_enter', text: ENTER_EXCLUSIVE_SQL, values: gateValues(gates) });
      }
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      let result: RunOutcome<T>;
      try {
        result = await this.scope.run(client, work);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
      const committed = await client.query('COMMIT').catch((error: unknown) => {
        broken = !isServerError(error);
        throw error;
      });
      // A transaction that failed outside a savepoint answers COMMIT by rolling back.
      if (committed.command !== 'COMMIT') throw new Error('the transaction was rolled back instead of committed');
      return result;
    } finally {
      if (gated && !broken) {
        await client.query({ name: 'velqo_gate_leave', text: LEAVE_ALL_SQL }).catch(() => (broken = true));
      }
      this.open--;
      client.release(broken);
    }
  }

  beforeCommit(key: string, work: () => Promise<unknown>): void {
    this.scope.beforeCommit(key, work);
  }

  onCommitted<T>(key: string, create: () => T, then: (value: T) => Promise<unknown>): T {
    return this.scope.onCommitted(key, create, then);
  }
}
