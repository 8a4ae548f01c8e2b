import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/sqlite/connection';
import { SqliteMessageStatements } from '../src/db/sqlite/message-statements';
import { startTestServer, type TestServer } from '../src/testing';

// Read once at start, or tiny (a page, the latest messages of one conversation): a full scan of
// these is no stall.
const SCANNED_ON_PURPOSE = /^SCAN (schema_migrations|sessions|CONSTANT ROW|\(subquery-\d+\)|page|latest)$/;

let server: TestServer | undefined;
afterAll(async () => {
  await server?.dispose();
});

/** The texts of the statements prepared while work runs. */
async function preparedBy(work: () => unknown): Promise<string[]> {
  const seen = new Set<string>();
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    seen.add(source);
    return prepare.call(this, source);
  } as typeof prepare;
  try {
    await work();
    return [...seen];
  } finally {
    Database.prototype.prepare = prepare;
  }
}

/** The steps of each statement's plan that read a whole table. */
function fullScans(db: Database.Database, statements: readonly string[]): string[] {
  const found: string[] = [];
  for (const sql of statements) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
    const named = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]);
    const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = (
      named.length > 0
        ? explain.all(Object.fromEntries(named.map((name) => [name, null])))
        : explain.all(...new Array<null>((sql.match(/\?/g) ?? []).length).fill(null))
    ) as { detail: string }[];
    for (const { detail } of rows) {
      if (/^SCAN /.test(detail) && !SCANNED_ON_PURPOSE.test(detail)) found.push(`${detail}: ${sql.replace(/\s+/g, ' ')}`);
    }
  }
  return found;
}

describe('query plans', () => {
  it('every query of the server finds its rows through an index, none reads a whole table', async () => {
    const statements = await preparedBy(async () => {
      server = await startTestServer();
    });
    const db = openDatabase(server!.dataDir);
    // A plan shows the key checks of an insert into a table others refer to (messages) as scans of the
    // referring tables; SQLite runs them only while a key violation is outstanding, which never
    // lasts past a statement here. The message writer's thread does without the checks altogether.
    db.pragma('foreign_keys = OFF');
    const writes = await preparedBy(() => new SqliteMessageStatements(db));
    expect(writes.some((sql) => sql.includes('INSERT INTO messages'))).toBe(true);
    expect(statements.length).toBeGreaterThan(80);
    expect(fullScans(db, [...statements, ...writes])).toEqual([]);
    db.close();
  });
});
