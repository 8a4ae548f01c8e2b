import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer';
import { DATABASE_FILE, openDatabase } from '../src/db/database';
import { GroupCommit, commitInSavepoints } from '../src/db/group-commit';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const autocheckpoint = (db: ReturnType<typeof openDatabase>) => db.pragma('wal_autocheckpoint', { simple: true });
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

const quiet = { error: () => undefined };

/** Group commits on this thread's connection, each unit a function run in its savepoint. */
function groupCommitOn(db: ReturnType<typeof openDatabase>) {
  return new GroupCommit<() => unknown>(async (units) => commitInSavepoints(db, units, (unit) => unit()));
}

describe('checkpointer', () => {
  it('copies committed pages into the database file from its own thread, and stops', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-ckpt-'));
    const db = openDatabase(dir);
    const checkpointer = startCheckpointer(db, groupCommitOn(db), quiet);
    // The request thread never checkpoints while the worker runs.
    expect(autocheckpoint(db)).toBe(0);

    const file = join(dir, DATABASE_FILE);
    const before = statSync(file).size;
    db.exec('CREATE TABLE filler (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(4000));

    const wanted = before + 200 * 4000;
    const until = Date.now() + 5000;
    while (statSync(file).size < wanted && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThanOrEqual(wanted);

    await checkpointer.stop();
    await checkpointer.stop();
    expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 200 });
    db.close();
  });

  it('keeps the log bounded under group commits that never pause by themselves', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-ckpt-'));
    const db = openDatabase(dir);
    const writes = groupCommitOn(db);
    const holdAtPages = 64;
    const checkpointer = startCheckpointer(db, writes, quiet, { intervalMs: 5, holdAtPages });
    db.exec('CREATE TABLE filler (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    const wal = join(dir, `${DATABASE_FILE}-wal`);

    // Eight writers that each send again as soon as their last write is committed: there is a
    // commit in every turn of the event loop, about 30 MB in all.
    const rows = 8 * 900;
    let largestLog = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < rows / 8; i += 1) {
          await writes.run(() => insert.run('y'.repeat(4000)));
          largestLog = Math.max(largestLog, sizeOf(wal));
        }
      }),
    );
    await checkpointer.stop();
    expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: rows });
    // Without the holds the log would keep every page written, more than 7,000 of them.
    expect(largestLog).toBeLessThan(40 * holdAtPages * 4096);
    db.close();
  });
});
