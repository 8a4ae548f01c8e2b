/*
 * Checks how units of work handed to a `GroupCommit` are gathered, committed together and answered
 * one by one, against a real SQLite file. A unit is a function; the group passes those it has
 * gathered to a callback, which runs them through `commitInSavepoints`, and the promise from `run`
 * settles with that unit's own outcome. The connection, its directory and the commit counter are
 * shared through module variables and set up anew before each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type SqliteConnection } from '../src/db/sqlite/connection';
import { GroupCommit } from '../src/db/group-commit';
import { commitInSavepoints } from '../src/db/sqlite/message-writer';

let dir = '';
let db: SqliteConnection;
let commits = 0;

/** Group commits on this connection, each unit a function run in its savepoint; counts the commits. */
function groupCommit(): GroupCommit<() => unknown> {
  return new GroupCommit<() => unknown>(async (units) => {
    // Counted per group, not per unit, so a count of 1 after three units shows that they were
    // batched.
    commits += 1;
    return commitInSavepoints(db, units, (unit) => unit());
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velqo-group-'));
  db = openDatabase(dir);
  // The unique key gives a unit a way to fail, while `tally` has no such limit and so reveals
  // whether a failed unit's earlier write was undone.
  db.exec('CREATE TABLE notes (body TEXT NOT NULL UNIQUE); CREATE TABLE tally (n INTEGER NOT NULL); INSERT INTO tally VALUES (0)');
  commits = 0;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const notes = () => (db.prepare('SELECT body FROM notes ORDER BY rowid').all() as { body: string }[]).map((r) => r.body);
const tally = () => (db.prepare('SELECT n FROM tally').get() as { n: number }).n;

describe('group commit', () => {
  it('commits one turn in one transaction, and a unit that fails after writing is undone alone', async () => {
    const group = groupCommit();
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    const bump = db.prepare('UPDATE tally SET n = n + 1');
    const note = (body: string) => () => {
      bump.run();
      insert.run(body);
      return body;
    };
    const outcomes = await Promise.allSettled([
      group.run(note('first')),
      // Writes the tally, then breaks the unique key: its tally must go too.
      group.run(note('first')),
      group.run(note('third')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(commits).toBe(1);
    expect(notes()).toEqual(['first', 'third']);
    // Three units raised the tally, and the failed one was rolled back: 3 - 1 = 2.
    expect(tally()).toBe(2);
  });

  it('answers a unit only once its group is committed and visible to another connection', async () => {
    const group = groupCommit();
    // A second connection sees only committed data, so it finds the row only if the commit came
    // before the answer.
    const other = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const seen = await group
      .run(() => db.prepare("INSERT INTO notes (body) VALUES ('durable')").run())
      .then(() => other.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number });
    other.close();
    expect(seen.n).toBe(1);
  });

  it('fails every unit of a group whose commit fails, and later groups go on', async () => {
    let failNext = true;
    // The first group throws before it reaches the database, so neither `a` nor `b` is ever run;
    // the second goes through as usual.
    const group = new GroupCommit<() => unknown>(async (units) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return commitInSavepoints(db, units, (unit) => unit());
    });
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    const lost = await Promise.allSettled([group.run(() => insert.run('a')), group.run(() => insert.run('b'))]);
    expect(lost.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await group.run(() => insert.run('c'));
    expect(notes()).toEqual(['c']);
  });

  it('holds groups back while held, then commits what gathered in one', async () => {
    const group = groupCommit();
    await group.hold();
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    const first = group.run(() => insert.run('x'));
    // The pauses put `x` and `y` in different turns of the event loop, so that without the hold
    // they would not be gathered into one group.
    await new Promise((r) => setTimeout(r, 20));
    const second = group.run(() => insert.run('y'));
    await new Promise((r) => setTimeout(r, 20));
    expect(commits).toBe(0);
    group.release();
    await Promise.all([first, second]);
    expect(commits).toBe(1);
    expect(notes()).toEqual(['x', 'y']);
  });
});
