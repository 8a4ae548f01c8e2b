import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer';
import { DATABASE_FILE, openDatabase } from '../src/db/database';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const autocheckpoint = (db: ReturnType<typeof openDatabase>) => db.pragma('wal_autocheckpoint', { simple: true });

describe('checkpointer', () => {
  it('copies committed pages into the database file from its own thread, and stops', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-ckpt-'));
    const db = openDatabase(dir);
    const checkpointer = startCheckpointer(db, { error: () => undefined });
    expect(autocheckpoint(db)).toBeGreaterThan(1000);

    const file = join(dir, DATABASE_FILE);
    const before = statSync(file).size;
    db.exec('CREATE TABLE filler (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(4000));

    // Nothing on this thread checkpoints: 200 pages are far below the fallback threshold.
    const wanted = before + 200 * 4000;
    const until = Date.now() + 5000;
    while (statSync(file).size < wanted && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThanOrEqual(wanted);

    await checkpointer.stop();
    await checkpointer.stop();
    expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 200 });
    db.close();
  });
});
