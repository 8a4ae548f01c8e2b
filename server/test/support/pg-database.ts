// A database of its own for each test on the shared throwaway PostgreSQL, dropped afterwards.
import { inject } from 'vitest';
import { createPostgresPool, type Pool } from '../../src/db/postgres/pool';
import { createTestDatabase } from '../../src/test-database';

export interface TestDatabase {
  readonly url: string;
  /** A new pool on this database; closed by drop(). */
  pool(max?: number): Pool;
  drop(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase(inject('postgresUrl'));
  const pools: Pool[] = [];
  return {
    url: database.url,
    pool(max = 4) {
      const pool = createPostgresPool(database.url, { max });
      pools.push(pool);
      return pool;
    },
    async drop() {
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
      await database.drop();
    },
  };
}
