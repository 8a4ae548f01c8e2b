// Rows checked against their statement's schema as they are read (the SQLite side; the PostgreSQL
// side is in cluster/checked-rows.test.ts).
import Database from 'better-sqlite3';
import { Type } from 'typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullable, RowMismatch } from '../src/db/rows';
import { SqliteDb } from '../src/db/sqlite/database';

/**
 * The schema is stricter than the table: label may be NULL in the table but not here, while note
 * may be NULL in both. Each test reads the same three rows through it from a new in-memory
 * database, and picks by its SELECT whether the rows fit.
 */
const Item = Type.Object({ id: Type.Number(), label: Type.String(), note: nullable(Type.String()) });

let db: SqliteDb;

beforeEach(async () => {
  db = new SqliteDb(new Database(':memory:'));
  await db.prepare('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, note TEXT)').run();
  // Row 3 is the misfit, with a NULL label; rows 1 and 2 satisfy Item.
  await db.prepare("INSERT INTO items VALUES (1, 'one', NULL), (2, 'two', 'b'), (3, NULL, NULL)").run();
});

afterEach(async () => {
  await db.close();
});

describe('rows checked against their schema on SQLite', () => {
  it('lets through rows that have the columns and types, NULL where the schema allows it', async () => {
    const rows = await db.prepare('SELECT id, label, note FROM items WHERE id < 3 ORDER BY id', Item).all();
    expect(rows).toEqual([
      { id: 1, label: 'one', note: null },
      { id: 2, label: 'two', note: 'b' },
    ]);
    // No row is no mismatch: get answers undefined and there is nothing to check.
    expect(await db.prepare('SELECT id, label, note FROM items WHERE id = ?', Item).get(9)).toBeUndefined();
  });

  it('refuses a row whose column has another type, naming the statement and the column', async () => {
    // The alias puts the text 'one' where Item wants a number. Preparing it doesn't throw; the
    // refusal comes from get.
    const statement = db.prepare('SELECT label AS id, label, note FROM items WHERE id = 1', Item);
    await expect(statement.get()).rejects.toThrow(RowMismatch);
    await expect(statement.get()).rejects.toThrow(/\/id.*SELECT label AS id, label, note FROM items WHERE id = 1/);
  });

  it('refuses a row that lacks a column', async () => {
    // This SELECT doesn't contain the word label, so the match can't come from a quoted statement.
    await expect(db.prepare('SELECT id, note FROM items WHERE id = 1', Item).get()).rejects.toThrow(/label/);
  });

  it('checks every row, not the first alone: a NULL further down is refused', async () => {
    // Ordered by id, the two good rows come first and the bad one last. The slash in the pattern
    // matters, as the statement itself contains label without one.
    await expect(db.prepare('SELECT id, label, note FROM items ORDER BY id', Item).all()).rejects.toThrow(/\/label/);
  });
});
