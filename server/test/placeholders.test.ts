import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { boundValues, postgresText } from '../src/db/sql';
import { SqliteDb } from '../src/db/sqlite/database';

// Each row: the statement as written, and as PostgreSQL is sent it.
const REWRITES: readonly { case: string; sql: string; text: string; names?: readonly string[] }[] = [
  { case: 'each ? in order', sql: 'SELECT * FROM t WHERE a = ? AND b = ?', text: 'SELECT * FROM t WHERE a = $1 AND b = $2' },
  { case: 'a ? in a string', sql: "SELECT '?' FROM t WHERE a = ?", text: "SELECT '?' FROM t WHERE a = $1" },
  { case: 'a doubled quote in a string', sql: "SELECT 'it''s ?' AS s, ? AS p", text: "SELECT 'it''s ?' AS s, $1 AS p" },
  { case: 'a backslash-escaped quote in an E string', sql: "SELECT E'a\\' ?' AS s, ? AS p", text: "SELECT E'a\\' ?' AS s, $1 AS p" },
  { case: 'a backslash in a plain string escapes nothing', sql: "SELECT 'a\\', ? AS p", text: "SELECT 'a\\', $1 AS p" },
  {
    case: 'a ? in a quoted identifier',
    sql: 'SELECT "col?" FROM t WHERE "we""ird?" = ?',
    text: 'SELECT "col?" FROM t WHERE "we""ird?" = $1',
  },
  { case: 'a ? in a line comment', sql: 'SELECT ? -- why ?\nFROM t WHERE a = ?', text: 'SELECT $1 -- why ?\nFROM t WHERE a = $2' },
  { case: 'a comment to the end of the text', sql: 'SELECT ? -- ?', text: 'SELECT $1 -- ?' },
  { case: 'a ? in nested block comments', sql: 'SELECT /* a /* ? */ ? */ ? FROM t', text: 'SELECT /* a /* ? */ ? */ $1 FROM t' },
  { case: 'a ? in a dollar-quoted string', sql: 'SELECT $q$ it is ? $q$, $$?$$, ?', text: 'SELECT $q$ it is ? $q$, $$?$$, $1' },
  { case: 'the ?| and ?& operators', sql: 'SELECT tags ?| ? AND tags ?& ? FROM t', text: 'SELECT tags ?| $1 AND tags ?& $2 FROM t' },
  { case: 'the ? operator written ??', sql: 'SELECT doc ?? ? FROM t', text: 'SELECT doc ? $1 FROM t' },
  { case: 'a placeholder before a spaced concatenation', sql: "SELECT ? || 'x'", text: "SELECT $1 || 'x'" },
  { case: 'a cast after a placeholder', sql: 'SELECT ?::int[]', text: 'SELECT $1::int[]' },
  {
    case: 'named parameters, numbered by first use',
    sql: 'UPDATE t SET a = @a, b = @b WHERE id = @id AND a <> @a',
    text: 'UPDATE t SET a = $1, b = $2 WHERE id = $3 AND a <> $1',
    names: ['a', 'b', 'id'],
  },
  {
    case: 'an @ in strings, identifiers, comments and operators',
    sql: `SELECT '@x', "@y", a <@ b, a @> b, @-@ p, t @@ q -- @z\nFROM t WHERE id = @id`,
    text: `SELECT '@x', "@y", a <@ b, a @> b, @-@ p, t @@ q -- @z\nFROM t WHERE id = $1`,
    names: ['id'],
  },
  { case: 'a named parameter before a cast', sql: 'SELECT @ids::text[]', text: 'SELECT $1::text[]', names: ['ids'] },
  { case: 'no placeholder', sql: "SELECT 1 WHERE 'a' = 'a'", text: "SELECT 1 WHERE 'a' = 'a'" },
];

describe('placeholders rewritten for PostgreSQL', () => {
  // A row without names expects null, which covers positional statements and the one with no
  // placeholder.
  it.each(REWRITES)('$case', ({ sql, text, names }) => {
    expect(postgresText(sql)).toEqual({ text, names: names ?? null });
  });

  // A statement takes either a list of values or one object of named values, so a mix of the two
  // has no single way to be bound.
  it('refuses a statement that mixes ? and @name', () => {
    expect(() => postgresText('SELECT ? WHERE a = @a')).toThrow(/not both/);
  });
});

describe('values bound to the numbered placeholders', () => {
  it('takes positional values as given', () => {
    expect(boundValues(null, [1, 'a', null], 'SELECT ?, ?, ?')).toEqual([1, 'a', null]);
  });

  // A byte array is itself an object, so a check for objects alone would mistake it for a set of
  // named values.
  it('takes a byte array as one positional value, not as named values', () => {
    const bytes = new Uint8Array([1, 2]);
    expect(boundValues(null, [bytes], 'SELECT ?')).toEqual([bytes]);
  });

  it('takes named values in the order of their numbers, each name once', () => {
    const { names, text } = postgresText('UPDATE t SET b = @b, a = @a WHERE a <> @a');
    expect(boundValues(names, [{ a: 1, b: 'two' }], text)).toEqual(['two', 1]);
  });

  it('refuses a missing named value, naming it', () => {
    // The names ask for a and b but the object holds only a. The error has to name the absent one
    // instead of letting an undefined value through.
    expect(() => boundValues(['a', 'b'], [{ a: 1 }], 'UPDATE t SET a = @a, b = @b')).toThrow(/@b/);
  });

  // Null names mark a positional statement, a list of names a named one; each kind turns down the
  // other's arguments with its own message.
  it('refuses positional values for a named statement and named ones for a positional one', () => {
    expect(() => boundValues(['a'], [1], 'SELECT @a')).toThrow(/one object/);
    expect(() => boundValues(null, [{ a: 1 }], 'SELECT ?')).toThrow(/by name/);
  });
});

describe('named values on SQLite', () => {
  it('binds each @name from one object, a name used twice once', async () => {
    const db = new SqliteDb(new Database(':memory:'));
    await db.prepare('CREATE TABLE t (a INTEGER, b TEXT)').run();
    await db.prepare('INSERT INTO t (a, b) VALUES (@a, @b)').run({ a: 1, b: 'x' });
    await db.prepare('INSERT INTO t (a, b) VALUES (@a, @b)').run({ a: 2, b: 'y' });
    expect(await db.prepare('SELECT a, b FROM t WHERE a = @a OR b = @b OR a = @a + 10').all({ a: 2, b: 'x' })).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ]);
    await db.close();
  });
});
