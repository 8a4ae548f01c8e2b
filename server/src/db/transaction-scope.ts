import { AsyncLocalStorage } from 'node:async_hooks';

/** One open transaction, as the statements awaited inside it find it. */
export interface OpenTransaction<Connection> {
  readonly connection: Connection;
  /** Its savepoints so far, for the names of nested ones. */
  depth: number;
  /** Work it started and left running finds it ended. */
  ended: boolean;
  /** What runs in it just before it commits, by key. */
  readonly beforeCommit: Map<string, () => Promise<unknown>>;
  /** What runs once it has committed, by key, with the value kept for it meanwhile. */
  readonly committed: Map<string, { value: unknown; then: (value: unknown) => Promise<unknown> }>;
}

/** What a transaction's work resolved to, and what is to run once it has committed. */
export interface RunOutcome<T> {
  value: T;
  afterCommit: () => Promise<void>;
}

/** Runs one SQL command on a transaction's connection. */
export type Command = (sql: string) => unknown;

/**
 * Which transaction the caller is in, carried along its awaits, and what both engines do with it:
 * the work before the commit, and savepoints for the nested ones.
 */
export class TransactionScope<Connection> {
  private readonly current = new AsyncLocalStorage<OpenTransaction<Connection>>();

  /** The caller's open transaction, if any. */
  held(): OpenTransaction<Connection> | undefined {
    const open = this.current.getStore();
    return open && !open.ended ? open : undefined;
  }

  /**
   * Runs work as the transaction on connection, then what was asked to run before its commit; the
   * caller commits once it resolves. Statements begun after that are no longer the transaction's.
   */
  async run<T>(connection: Connection, work: () => Promise<T>): Promise<RunOutcome<T>> {
    const open: OpenTransaction<Connection> = { connection, depth: 0, ended: false, beforeCommit: new Map(), committed: new Map() };
    try {
      const value = await this.current.run(open, async () => {
        const value = await work();
        for (const last of open.beforeCommit.values()) await last();
        return value;
      });
      return { value, afterCommit: () => runCommitted(open) };
    } finally {
      open.ended = true;
    }
  }

  onCommitted<T>(key: string, create: () => T, then: (value: T) => Promise<unknown>): T {
    const open = this.held();
    if (!open) throw new Error(`${key}: not inside a transaction`);
    const kept = open.committed.get(key);
    if (kept) return kept.value as T;
    const value = create();
    open.committed.set(key, { value, then: then as (value: unknown) => Promise<unknown> });
    return value;
  }

  beforeCommit(key: string, work: () => Promise<unknown>): void {
    const open = this.held();
    if (!open) throw new Error(`${key}: not inside a transaction`);
    if (!open.beforeCommit.has(key)) open.beforeCommit.set(key, work);
  }

  /** work in a savepoint of open: rolled back alone when it fails. */
  async savepoint<T>(open: OpenTransaction<Connection>, command: Command, work: () => Promise<T>): Promise<T> {
    const name = `sp${++open.depth}`;
    await command(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await command(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await command(`ROLLBACK TO SAVEPOINT ${name}`);
      await command(`RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      open.depth--;
    }
  }
}

async function runCommitted(open: OpenTransaction<unknown>): Promise<void> {
  for (const { value, then } of open.committed.values()) await then(value);
}
