// The PostgreSQL schema: applied once however many nodes start at once, all or nothing per
// migration, and the same tables, columns and keys as the SQLite file's.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/sqlite/migrate';
import { MIGRATIONS } from '../../src/db/sqlite/migrations';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { POSTGRES_MIGRATIONS, type PostgresMigration } from '../../src/db/postgres/migrations';
import type { Pool } from '../../src/db/postgres/pool';
import { freshDatabase, type TestDatabase } from '../support/pg-database';

/**
 * Filled by database() and emptied after each test, so a test that throws halfway still gets its
 * databases dropped.
 */
const databases: TestDatabase[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the hook after the next
  // test does not drop the same database again.
  await Promise.all(databases.splice(0).map((db) => db.drop()));
});

async function database(): Promise<TestDatabase> {
  const db = await freshDatabase();
  databases.push(db);
  return db;
}

/**
 * Sorted in the query because the tests compare the result with an ordered array.
 */
async function recorded(pool: Pool): Promise<number[]> {
  const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((row) => row.version);
}

// Each migration leaves a mark that shows how often it ran; the sleep keeps the racers inside it
// together, so that without the lock a second node would run it again (or fail on its table).
const COUNTED: readonly PostgresMigration[] = [
  { version: 1, sql: 'CREATE TABLE runs (version INTEGER NOT NULL); INSERT INTO runs VALUES (1)' },
  { version: 2, sql: 'SELECT pg_sleep(0.2); INSERT INTO runs VALUES (2)' },
  { version: 3, sql: 'CREATE TABLE later (x INTEGER); INSERT INTO runs VALUES (3)' },
];

describe('PostgreSQL migrations', () => {
  it('are applied exactly once when several nodes start at the same time', async () => {
    const db = await database();
    // One pool per simulated node, so the four runs compete over separate connections rather than
    // queueing inside a shared pool.
    const pools = [db.pool(), db.pool(), db.pool(), db.pool()];
    const applied = await Promise.all(pools.map((pool) => migratePostgres(pool, COUNTED)));
    // Each call resolves to the versions it applied itself, so the four lists together must hold
    // every version once, whichever node won. A repeat of version 2 would give [1, 2, 2, 3]. The
    // default sort compares as text, which is fine for single digits.
    expect(applied.flat().sort()).toEqual([1, 2, 3]);
    expect(await recorded(pools[0])).toEqual([1, 2, 3]);
    // runs has no unique key, so a migration that ran twice would show up here as a second row
    // instead of being rejected.
    const { rows } = await pools[1].query<{ version: number }>('SELECT version FROM runs ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual([1, 2, 3]);
    // A node started later finds nothing to do.
    expect(await migratePostgres(db.pool(), COUNTED)).toEqual([]);
  });

  it('the real schema: two racing nodes apply each version once and both come up', async () => {
    const db = await database();
    const [one, two] = [db.pool(), db.pool()];
    const applied = await Promise.all([migratePostgres(one), migratePostgres(two)]);
    const versions = POSTGRES_MIGRATIONS.map((m) => m.version);
    // A numeric comparison is needed for the real list: sorted as text, 10 would come before 2.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(versions);
    expect(await recorded(two)).toEqual(versions);
  });

  it('a failing migration leaves nothing of itself and is applied once it is fixed', async () => {
    const db = await database();
    const pool = db.pool();
    // Version 1 is valid and must stay applied. Version 2 creates a table and inserts a row before
    // dividing by zero, so there is real work to roll back when it fails.
    const broken = [COUNTED[0], { version: 2, sql: 'CREATE TABLE half (x INTEGER); INSERT INTO runs VALUES (2); SELECT 1 / 0' }];
    await expect(migratePostgres(pool, broken)).rejects.toThrow(/division by zero/);
    expect(await recorded(pool)).toEqual([1]);
    // to_regclass yields NULL for a relation that does not exist, where a plain ::regclass cast
    // would raise an error.
    const { rows } = await pool.query<{ half: string | null }>("SELECT to_regclass('half')::text AS half");
    expect(rows[0].half).toBeNull();
    // Version 1 is already recorded and gets skipped; version 2 left no record, so its working SQL
    // runs now, followed by 3.
    expect(await migratePostgres(pool, COUNTED)).toEqual([2, 3]);
    // A single 2 proves that the insert of the failed attempt was rolled back too.
    const runs = await pool.query<{ version: number }>('SELECT version FROM runs ORDER BY version');
    expect(runs.rows.map((row) => row.version)).toEqual([1, 2, 3]);
  });
});

interface Column {
  name: string;
  notNull: boolean;
  /** The default as written, without a PostgreSQL cast; null for none (or a generated id). */
  default: string | null;
  /** integer or text */
  kind: string;
}

/**
 * Keyed by table name. A key is its column names joined in key order, with ' (partial)' added for
 * a unique index that has a condition; primaryKey is '' when there is none. Index names are left
 * out, so they may differ between the two databases.
 */
type Shape = Record<string, { columns: Column[]; uniques: string[]; primaryKey: string }>;

/** The SQLite file's tables after all its migrations. */
function sqliteShape(): Shape {
  const db = new Database(':memory:');
  try {
    migrate(db, MIGRATIONS);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    const shape: Shape = {};
    for (const table of tables) {
      // pk is 0 for a column outside the primary key, otherwise its position in the key counted
      // from 1.
      const info = db.prepare(`SELECT * FROM pragma_table_info(?) ORDER BY cid`).all(table) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const columns = info.map((c) => ({
        name: c.name,
        // SQLite leaves a key column of a rowid table nullable in name only.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        kind: c.type.toLowerCase(),
      }));
      // Ordered by position in the key, not in the table: a key declared as (b, a) gives 'b,a'
      // even if a is the earlier column.
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(',');
      const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      // The primary key's own index is dropped because that key is compared separately; UNIQUE
      // constraints and unique indexes both stay.
      const uniques = indexes
        .filter((i) => i.unique === 1 && i.origin !== 'pk')
        .map((i) => {
          const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(i.name) as { name: string }[]).map(
            (c) => c.name,
          );
          // Only the presence of a condition is noted, not its text.
          return `${cols.join(',')}${i.partial ? ' (partial)' : ''}`;
        })
        .sort();
      shape[table] = { columns, uniques, primaryKey };
    }
    return shape;
  } finally {
    db.close();
  }
}

async function postgresShape(pool: Pool): Promise<Shape> {
  const tables = (
    await pool.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")
  ).rows.map((t) => t.name);
  const shape: Shape = {};
  for (const table of tables) {
    const info = await pool.query<{ name: string; data_type: string; is_nullable: string; column_default: string | null }>(
      `SELECT column_name AS name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [table],
    );
    // Brings PostgreSQL's spelling to SQLite's: a nextval( default counts as none, 'x'::text
    // becomes 'x', and bigint counts as integer. Any other type keeps its own name and so shows up
    // as a difference.
    const columns = info.rows.map((c) => ({
      name: c.name,
      notNull: c.is_nullable === 'NO',
      default: c.column_default === null || c.column_default.startsWith('nextval(') ? null : c.column_default.replace(/::[a-z ]+$/, ''),
      kind: c.data_type === 'text' ? 'text' : ['integer', 'bigint'].includes(c.data_type) ? 'integer' : c.data_type,
    }));
    // One row per unique index. WITH ORDINALITY numbers the key columns so that string_agg can
    // join them in key order, and indpred is NULL unless the index is partial.
    const keys = await pool.query<{ cols: string; primary: boolean; partial: boolean }>(
      `SELECT string_agg(a.attname, ',' ORDER BY k.ord) AS cols, i.indisprimary AS primary, i.indpred IS NOT NULL AS partial
         FROM pg_index i
         JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord) ON true
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
        WHERE i.indrelid = $1::regclass AND i.indisunique
        GROUP BY i.indexrelid, i.indisprimary, i.indpred IS NOT NULL`,
      [table],
    );
    // The empty string matches what the SQLite side gets from joining no columns.
    const primaryKey = keys.rows.find((k) => k.primary)?.cols ?? '';
    const uniques = keys.rows
      .filter((k) => !k.primary)
      .map((k) => `${k.cols}${k.partial ? ' (partial)' : ''}`)
      .sort();
    shape[table] = { columns, uniques, primaryKey };
  }
  return shape;
}

describe('the PostgreSQL schema', () => {
  it('has the tables, columns, defaults, keys and unique keys of the SQLite schema', async () => {
    const db = await database();
    const pool = db.pool();
    await migratePostgres(pool);
    const expected = sqliteShape();
    // The mention table's column order changed when SQLite rebuilt it; the columns are what count.
    const sortColumns = (shape: Shape): Shape =>
      Object.fromEntries(
        Object.entries(shape).map(([t, s]) => [t, { ...s, columns: [...s.columns].sort((a, b) => a.name.localeCompare(b.name)) }]),
      );
    // The whole records are compared, so a table or unique key found on one side only fails as
    // well.
    expect(sortColumns(await postgresShape(pool))).toEqual(sortColumns(expected));
    // The comparison saw the keys that matter, not two empty lists.
    expect(expected.messages.uniques).toEqual(['conversation_id,seq', 'sender_uid,client_msg_id (partial)']);
  });
});
