// Rows checked against their statement's schema as they are read, on PostgreSQL: its own types for
// a column (text for a numeric, a boolean for a flag) are refused as a SQLite one would be.
import { Type } from 'typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresDb } from '../../src/db/postgres/database';
import { nullable, RowMismatch } from '../../src/db/rows';
import { freshDatabase, type TestDatabase } from '../support/pg-database';

/**
 * Only note may be NULL; a NULL label fails the check, which row 3 of the fixture relies on.
 */
const Item = Type.Object({ id: Type.Number(), label: Type.String(), note: nullable(Type.String()) });

let database: TestDatabase;
let db: PostgresDb;

beforeEach(async () => {
  database = await freshDatabase();
  db = new PostgresDb(database.pool(2));
  await db.prepare('CREATE TABLE items (id BIGINT PRIMARY KEY, label TEXT, note TEXT)').run();
  // Row 3 breaks the schema through its label alone, since its NULL note is allowed. A query that
  // should pass has to leave it out.
  await db.prepare("INSERT INTO items VALUES (1, 'one', NULL), (2, 'two', 'b'), (3, NULL, NULL)").run();
});

afterEach(async () => {
  await database.drop();
});

describe('rows checked against their schema on PostgreSQL', () => {
  it('lets through rows that have the columns and types, BIGINT read as a number', async () => {
    // With below = 3 only ids 1 and 2 match, so the NULL label of row 3 is never read.
    const rows = await db.prepare('SELECT id, label, note FROM items WHERE id < @below ORDER BY id', Item).all({ below: 3 });
    expect(rows).toEqual([
      { id: 1, label: 'one', note: null },
      { id: 2, label: 'two', note: 'b' },
    ]);
  });

  it('refuses a type the engine gives where the schema says another, naming the statement', async () => {
    // PostgreSQL sums a BIGINT column into a NUMERIC, which arrives as text: id is '1' here, not
    // 1, and fails Type.Number().
    const statement = db.prepare('SELECT SUM(id) AS id, label, note FROM items WHERE id = 1 GROUP BY label, note', Item);
    await expect(statement.get()).rejects.toThrow(RowMismatch);
    await expect(statement.get()).rejects.toThrow(/\/id.*SELECT SUM\(id\) AS id/);
    // The comparison gives a boolean, so label is true where the schema wants a string.
    const flag = db.prepare('SELECT id, id = 1 AS label, note FROM items WHERE id = 1', Item);
    await expect(flag.get()).rejects.toThrow(/\/label/);
  });

  it('checks every row, not the first alone: a NULL further down is refused', async () => {
    // ORDER BY id puts the bad row last: rows 1 and 2 pass, and the third must still reject the
    // whole call.
    await expect(db.prepare('SELECT id, label, note FROM items ORDER BY id', Item).all()).rejects.toThrow(/\/label/);
  });
});
