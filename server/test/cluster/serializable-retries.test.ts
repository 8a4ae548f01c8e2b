// Transactions on PostgreSQL that lose their serialisation: run again, and once they have lost every
// try, refused as the database being unavailable for the moment (never as an internal error).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresDb } from '../../src/db/postgres/postgres-db';
import type { Pool } from '../../src/db/postgres/pool';
import { isDatabaseUnavailable } from '../../src/db/unavailable';
import { freshDatabase, type TestDatabase } from './pg-database';

let database: TestDatabase;
let pool: Pool;
let db: PostgresDb;

beforeEach(async () => {
  database = await freshDatabase();
  pool = database.pool(4);
  await pool.query('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await pool.query('INSERT INTO counters VALUES (1, 0)');
  db = new PostgresDb(pool);
});

afterEach(async () => {
  await database.drop();
});

describe('a transaction that loses to concurrent writes', () => {
  // Each try reads the row (its snapshot is taken), another connection then changes and commits
  // it, and the try's own update of the row loses; losesUntil: the first try that is let through.
  it.each([
    { name: 'on every try is refused as unavailable', losesUntil: Infinity },
    { name: 'on the first tries commits on the next', losesUntil: 4 },
  ])('$name', async ({ losesUntil }) => {
    const read = db.prepare<{ n: number }>('SELECT n FROM counters WHERE id = 1');
    const bump = db.prepare('UPDATE counters SET n = n + 1 WHERE id = 1');
    let tries = 0;
    const outcome = await db
      .transaction(async () => {
        tries++;
        await read.get();
        if (tries < losesUntil) await pool.query('UPDATE counters SET n = n + 100 WHERE id = 1');
        await bump.run();
        return 'committed';
      })
      .catch((error: unknown) => error);
    const { rows } = await pool.query<{ n: number }>('SELECT n FROM counters WHERE id = 1');
    if (losesUntil === Infinity) {
      expect(isDatabaseUnavailable(outcome)).toBe(true);
      expect(((outcome as Error).cause as { code?: string }).code).toBe('40001');
      expect(tries).toBe(16);
      // Only the other connection's changes are left.
      expect(rows[0].n).toBe(1600);
    } else {
      expect(outcome).toBe('committed');
      expect(tries).toBe(losesUntil);
      expect(rows[0].n).toBe((losesUntil - 1) * 100 + 1);
    }
  });
});
