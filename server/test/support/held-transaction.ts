// A transaction of a running server held open by a test, so that other work can be made to run
// while it is open and the test then decides whether it commits.
import type { Db } from '../../src/db/sql';

class RolledBack extends Error {}

export interface HeldTransaction {
  /** Lets the transaction end, committed or rolled back; resolves once it has. */
  end(outcome: 'commit' | 'rollback'): Promise<void>;
}

/** Runs change in a transaction of db and resolves once it is done, the transaction still open. */
export async function holdOpen(db: Db, change: () => Promise<unknown>): Promise<HeldTransaction> {
  let changed: () => void = () => {};
  const done = new Promise<void>((resolve) => (changed = resolve));
  let decide: (commit: boolean) => void = () => {};
  const decision = new Promise<boolean>((resolve) => (decide = resolve));
  const ended = db
    .transaction(async () => {
      await change();
      changed();
      if (!(await decision)) throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  // A change that fails ends the transaction before it is done.
  await Promise.race([done, ended]);
  return {
    async end(outcome) {
      decide(outcome === 'commit');
      await ended;
    },
  };
}
