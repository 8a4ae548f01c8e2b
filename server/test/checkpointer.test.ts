import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/sqlite/checkpointer';
import { DATABASE_FILE, openDatabase } from '../src/db/sqlite/connection';
import { GroupCommit } from '../src/db/group-commit';
import { commitInSavepoints } from '../src/db/sqlite/message-writer';
import { SqliteWriterThreadProxy } from '../src/db/sqlite/writer-thread-proxy';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const autocheckpoint = (db: ReturnType<typeof openDatabase>) => db.pragma('wal_autocheckpoint', { simple: true });
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

const quiet = { error: () => undefined, warn: () => undefined };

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

  it('leaves the message writer thread no checkpoint of its own while the worker runs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-ckpt-'));
    const db = openDatabase(dir);
    const now = Date.now();
    db.prepare('INSERT INTO conversations (conversation_id, conv_type, created_at, updated_at) VALUES (?, 1, ?, ?)').run('s_1_2', now, now);
    const writer = new SqliteWriterThreadProxy(db.name, Date.now, quiet);
    await writer.ready;
    // One look at the log when it starts, then none for the rest of the test, and never a hold.
    const checkpointer = startCheckpointer(db, writer, quiet, { intervalMs: 60_000, holdAtPages: 1 << 30 });
    const wal = join(dir, `${DATABASE_FILE}-wal`);

    // About a page per message, 2,000 pages in groups of 20: a connection checkpointing by itself
    // (from 1,000 pages) would have started its log over and kept it near 1,000 pages.
    const body = 'z'.repeat(3000);
    for (let group = 0; group < 100; group += 1) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          writer.append({
            conversationId: 's_1_2',
            senderUid: '1',
            clientMsgId: `c-${group}-${i}`,
            content: JSON.stringify({ type: 1, text: body }),
            searchText: body,
            status: 0,
            atUids: [],
          }),
        ),
      );
    }
    expect(sizeOf(wal)).toBeGreaterThan(1500 * 4096);

    await checkpointer.stop();
    await writer.close();
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 2000 });
    db.close();
  });

  it('asks for no hold while nothing is committed, however long the copied log', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-ckpt-'));
    const db = openDatabase(dir);
    let holds = 0;
    const writes = { hold: () => void (holds += 1), release: () => undefined };
    const checkpointer = startCheckpointer(db, writes, quiet, { intervalMs: 5, holdAtPages: 64 });
    db.exec('CREATE TABLE filler (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    // The log starts over only at the next commit: idle, it keeps its 200 pages.
    db.transaction(() => {
      for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(4000));
    })();
    await new Promise((r) => setTimeout(r, 100));
    const afterCommit = holds;
    await new Promise((r) => setTimeout(r, 300));
    await checkpointer.stop();
    expect(sizeOf(join(dir, `${DATABASE_FILE}-wal`))).toBeGreaterThan(64 * 4096);
    expect(holds - afterCommit).toBe(0);
    db.close();
  });
});
