import type { Pool, PoolClient } from 'pg';
import { POSTGRES_MIGRATIONS, type PostgresMigration } from './migrations';

/**
 * The advisory lock every node takes around a migration. Two nodes starting at once over one
 * database wait for each other: each migration is applied by whichever gets the lock first, and the
 * other then finds it recorded.
 */
const MIGRATION_LOCK_KEY = 0x76656c716f; // "velqo"

/** Runs work in one transaction holding the migration lock; the lock ends with the transaction. */
async function locked<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * Brings the database's schema up to date: each migration not yet recorded in schema_migrations is
 * applied and recorded in one transaction, under the migration lock. Returns the versions this call
 * applied (none when another node had already done it).
 */
export async function migratePostgres(pool: Pool, migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const known = await locked(client, async () => {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      return new Set(rows.map((row) => row.version));
    });
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (known.has(migration.version)) continue;
      const done = await locked(client, async () => {
        // Another node may have applied it since the list above was read; under the lock, what is
        // read now stays true until this transaction ends.
        const { rowCount } = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
        if (rowCount) return false;
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, Date.now()]);
        return true;
      });
      if (done) applied.push(migration.version);
    }
    return applied;
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // A connection whose transaction could not be ended cleanly is not handed out again.
    client.release(broken);
  }
}
