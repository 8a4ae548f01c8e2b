// The membership cache of a node that shares its database: while the bus vouches that no note from
// another node can have been missed, it answers from what it holds without reading the change
// counter, forgets what a note names, and goes back to the counter whenever the bus stops vouching.
// "Another node" here is raw SQL on the same file, and the bus a stand-in the test steers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CacheNote, CacheNotes } from '../src/bus/bus';
import { openDatabase } from '../src/db/sqlite/connection';
import { SqliteDb } from '../src/db/sqlite/database';
import { textFor } from '../src/db/sql';
import { MembershipCache } from '../src/domain/relations/membership-cache';

class SteeredNotes implements CacheNotes {
  trustEpoch: number | null = 0;
  readonly told: CacheNote[] = [];
  private handler: ((note: CacheNote) => void) | null = null;
  tell(note: CacheNote): Promise<void> {
    this.told.push(structuredClone(note));
    return Promise.resolve();
  }
  onNote(handler: (note: CacheNote) => void): void {
    this.handler = handler;
  }
  deliver(note: CacheNote): void {
    this.handler?.(note);
  }
}

let dir: string;
let db: SqliteDb;
let notes: SteeredNotes;
let cache: MembershipCache;
let counterReads: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velqo-cache-notes-'));
  db = new SqliteDb(openDatabase(dir));
  counterReads = 0;
  const prepare = db.prepare.bind(db) as (sql: Parameters<SqliteDb['prepare']>[0], schema?: never) => ReturnType<SqliteDb['prepare']>;
  db.prepare = ((sql: Parameters<SqliteDb['prepare']>[0], schema?: never) => {
    const statement = prepare(sql, schema);
    if (!textFor(sql, 'sqlite').includes('FROM change_counters')) return statement;
    const get = statement.get.bind(statement);
    return {
      ...statement,
      get: (...params: Parameters<typeof statement.get>) => {
        counterReads++;
        return get(...params);
      },
    };
  }) as SqliteDb['prepare'];
  db.raw.pragma('foreign_keys = OFF');
  notes = new SteeredNotes();
  cache = new MembershipCache(db, { shared: true, notes });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Another node's write, committed: the friendship row and the counter it raises. */
function otherNodeBefriends(a: string, b: string): void {
  db.raw.prepare('INSERT INTO friends (uid, friend_uid, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(a, b, b, a);
  db.raw.prepare("UPDATE change_counters SET value = value + 1 WHERE name = 'membership'").run();
}

const friends = async (a: string, b: string): Promise<boolean> => (await cache.standing(a, b)).aFriendsB;

describe('a shared membership cache', () => {
  it('reads the counter once when the bus begins to vouch, and no more while it does', async () => {
    expect(await friends('u1', 'u2')).toBe(false);
    expect(counterReads).toBe(1);
    for (let i = 0; i < 5; i++) expect(await friends('u1', 'u2')).toBe(false);
    expect(cache.heldStanding('u1', 'u2')).toEqual({ aFriendsB: false, bFriendsA: false, aBlocksB: false, bBlocksA: false });
    expect(counterReads).toBe(1);
  });

  it("forgets what another node's note names, and only that", async () => {
    await friends('u1', 'u2');
    await friends('u3', 'u4');
    otherNodeBefriends('u1', 'u2');
    otherNodeBefriends('u3', 'u4');
    // Held and vouched for: the write is not seen until its note comes.
    expect(await friends('u1', 'u2')).toBe(false);
    notes.deliver({ conversations: [], pairs: [['u2', 'u1']], allPairs: false });
    expect(await friends('u1', 'u2')).toBe(true);
    expect(await friends('u3', 'u4')).toBe(false);
    notes.deliver({ conversations: [], pairs: [], allPairs: true });
    expect(await friends('u3', 'u4')).toBe(true);
    expect(counterReads).toBe(1);
  });

  it.each([
    ['stops vouching', null],
    ['vouches again after a gap', 1],
  ])('goes to the counter when the bus %s, and sees what it missed', async (_what, epoch) => {
    await friends('u1', 'u2');
    otherNodeBefriends('u1', 'u2');
    notes.trustEpoch = epoch;
    expect(await friends('u1', 'u2')).toBe(true);
    expect(counterReads).toBe(2);
    // Not vouched for: every turn asks again; vouched for anew: that one read was enough.
    await friends('u1', 'u2');
    expect(counterReads).toBe(epoch === null ? 3 : 2);
  });

  it("tells the other nodes, once committed, what one transaction's writes forgot", async () => {
    await db.transaction(async () => {
      cache.forgetPair('u1', 'u2');
      cache.forgetConversation('c1');
      expect(notes.told).toEqual([]);
    });
    await db
      .transaction(async () => {
        cache.forgetPair('u5', 'u6');
        throw new Error('rolled back');
      })
      .catch(() => {});
    expect(notes.told).toEqual([{ conversations: ['c1'], pairs: [['u1', 'u2']], allPairs: false }]);
  });
});
