// The SQLite message writer, inside its thread: whatever groups have arrived by the time it is free
// are committed in one transaction on the thread's own connection, each write in a savepoint of its
// own, so the busier the server, the more one sync covers.
import type { Outcome } from '../group-commit';
import type { MessageWriter } from '../message-writer';
import { plainError, sentOutcome, type GroupOrder, type GroupReport } from '../writer-thread-messages';
import type { SqliteConnection } from './connection';
import { SqliteMessageStatements } from './message-statements';

export class SqliteMessageWriter implements MessageWriter {
  private readonly statements: SqliteMessageStatements;

  constructor(private readonly db: SqliteConnection) {
    this.statements = new SqliteMessageStatements(db);
  }

  /** Commits every group given in one transaction (synchronously: the promise is settled already). */
  commitGroups(orders: readonly GroupOrder[]): Promise<GroupReport[]> {
    const units = orders.flatMap((order) => order.writes.map((write) => ({ write, at: order.at })));
    let outcomes: Outcome[];
    try {
      outcomes = commitInSavepoints(this.db, units, (unit) => this.statements.apply(unit.write, unit.at));
    } catch (error) {
      const failure = plainError(error);
      return Promise.resolve(orders.map((order) => ({ id: order.id, failure })));
    }
    let next = 0;
    const reports = orders.map((order) => ({ id: order.id, outcomes: order.writes.map(() => sentOutcome(outcomes[next++])) }));
    return Promise.resolve(reports);
  }

  failing(): string | null {
    // The file is open, and the thread answering is what there is to know.
    return null;
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/**
 * Runs a group's units in one transaction on db, each in a savepoint of its own: a unit that throws
 * is rolled back alone and the others are committed. When SQLite itself gave up the transaction (a
 * full disk, an I/O error) nothing of the group is committed, and this throws.
 */
export function commitInSavepoints<Unit>(db: SqliteConnection, units: readonly Unit[], apply: (unit: Unit) => unknown): Outcome[] {
  return transactionsOf(db).group(units as readonly unknown[], apply as (unit: unknown) => unknown);
}

interface GroupTransactions {
  group: (units: readonly unknown[], apply: (unit: unknown) => unknown) => Outcome[];
  savepoint: (work: () => unknown) => unknown;
}

// Built once per connection: db.transaction() wraps a fresh set of functions on every call.
const built = new WeakMap<SqliteConnection, GroupTransactions>();

function transactionsOf(db: SqliteConnection): GroupTransactions {
  let found = built.get(db);
  if (found) return found;
  // better-sqlite3 runs a transaction function called inside a transaction as a savepoint.
  const savepoint = db.transaction((work: () => unknown) => work());
  const group = db.transaction((units: readonly unknown[], apply: (unit: unknown) => unknown): Outcome[] => {
    const outcomes: Outcome[] = [];
    for (const unit of units) {
      try {
        outcomes.push({ ok: true, value: savepoint(() => apply(unit)) });
      } catch (error) {
        if (!db.inTransaction) throw error;
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  });
  found = { group, savepoint };
  built.set(db, found);
  return found;
}
