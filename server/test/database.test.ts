/*
 * Opens a SQLite database in one temporary directory with three different migration lists in turn,
 * reading back the recorded versions, so that a later open works on what the earlier ones left on
 * disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/sqlite/connection';
import { MIGRATIONS } from '../src/db/sqlite/migrations';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const shipped = MIGRATIONS.map((m) => m.version);
const nextVersion = Math.max(...shipped) + 1;

const versions = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version);

describe('migrations', () => {
  it('apply once, in WAL mode, and a failing one leaves nothing behind', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-db-'));
    const first = openDatabase(dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(versions(first)).toEqual(shipped);
    first.close();

    // The first statement is valid and the second fails. If the table from the first survived, the
    // next open, which creates `extra` again, would fail because the table already exists.
    const broken = [...MIGRATIONS, { version: nextVersion, sql: 'CREATE TABLE extra (a TEXT); INSERT INTO missing VALUES (1);' }];
    expect(() => openDatabase(dir, broken)).toThrow(/missing/);

    const fixed = [...MIGRATIONS, { version: nextVersion, sql: 'CREATE TABLE extra (a TEXT);' }];
    const again = openDatabase(dir, fixed);
    expect(versions(again)).toEqual([...shipped, nextVersion]);
    expect(again.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toEqual({ name: 'extra' });
    again.close();
  });
});
