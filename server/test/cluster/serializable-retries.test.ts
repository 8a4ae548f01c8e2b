// Transactions on PostgreSQL that lose their serialisation: run again, and once they have lost every
// try, refused as the database being unavailable for the moment (never as an internal error). One
// that names the conversations it changes is not made to lose by their message writes: those wait.
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { PostgresMessageStatements } from '../../src/db/postgres/message-statements';
import { PostgresDb } from '../../src/db/postgres/database';
import type { Pool } from '../../src/db/postgres/pool';
import { isDatabaseUnavailable } from '../../src/db/unavailable';
import { freshDatabase, type TestDatabase } from '../support/pg-database';

let database: TestDatabase;
let pool: Pool;
let db: PostgresDb;

beforeEach(async () => {
  database = await freshDatabase();
  pool = database.pool(4);
  await pool.query('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await pool.query('INSERT INTO counters VALUES (1, 0)');
  db = new PostgresDb(pool);
});

afterEach(async () => {
  await database.drop();
});

describe('a transaction that loses to concurrent writes', () => {
  // Each try reads the row (its snapshot is taken), another connection then changes and commits
  // it, and the try's own update of the row loses; losesUntil: the first try that is let through.
  it.each([
    { name: 'on every try is refused as unavailable', losesUntil: Infinity },
    { name: 'on the first tries commits on the next', losesUntil: 4 },
  ])('$name', async ({ losesUntil }) => {
    const read = db.prepare('SELECT n FROM counters WHERE id = 1', Type.Object({ n: Type.Number() }));
    const bump = db.prepare('UPDATE counters SET n = n + 1 WHERE id = 1');
    let tries = 0;
    const outcome = await db
      .transaction(async () => {
        tries++;
        await read.get();
        if (tries < losesUntil) await pool.query('UPDATE counters SET n = n + 100 WHERE id = 1');
        await bump.run();
        return 'committed';
      })
      .catch((error: unknown) => error);
    const { rows } = await pool.query<{ n: number }>('SELECT n FROM counters WHERE id = 1');
    if (losesUntil === Infinity) {
      expect(isDatabaseUnavailable(outcome)).toBe(true);
      expect(((outcome as Error).cause as { code?: string }).code).toBe('40001');
      expect(tries).toBe(16);
      // Only the other connection's changes are left.
      expect(rows[0].n).toBe(1600);
    } else {
      expect(outcome).toBe('committed');
      expect(tries).toBe(losesUntil);
      expect(rows[0].n).toBe((losesUntil - 1) * 100 + 1);
    }
  });
});

// The instance is shared with other tests' databases: only a wait in this one counts.
const WAITING_GATE_SQL = `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
   AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

describe('a transaction that names the conversation it changes', () => {
  // The transaction reads the sender's member row (its snapshot is taken), a write group with a
  // message of the sender's into that conversation is then started, and the transaction then
  // deletes the row the group's append updates.
  it.each([
    { name: 'holds its write groups off until it has committed', conversations: ['g1'], tries: 1, landed: 'deleted first' },
    { name: 'otherwise loses to them and is run again', conversations: [], tries: 2, landed: 'appended first' },
  ])('$name', async ({ conversations, tries: expectedTries, landed }) => {
    await migratePostgres(pool);
    await pool.query("INSERT INTO conversations (conversation_id, conv_type, created_at, updated_at) VALUES ('g1', 2, 0, 0)");
    for (const uid of ['1', '2'])
      await pool.query("INSERT INTO conversation_members (conversation_id, uid, joined_at) VALUES ('g1', $1, 0)", [uid]);
    const lane = await pool.connect();
    const writes = new PostgresMessageStatements(lane, () => 1);
    const member = db.prepare(
      "SELECT read_seq FROM conversation_members WHERE conversation_id = 'g1' AND uid = '2'",
      Type.Object({ read_seq: Type.Number() }),
    );
    const remove = db.prepare("DELETE FROM conversation_members WHERE conversation_id = 'g1' AND uid = '2'");
    const draft = {
      conversationId: 'g1',
      senderUid: '2',
      clientMsgId: null,
      content: '{}',
      searchText: '',
      status: MSG_STATUS_NORMAL,
      atUids: [],
    };
    let tries = 0;
    let group: Promise<unknown> | null = null;
    const order: string[] = [];
    try {
      await db.transaction(
        async () => {
          tries++;
          await member.get();
          if (!group) {
            group = writes.commitGroup([{ kind: 'append', draft }]).then(() => order.push('appended'));
            await waitFor(async () => (await pool.query(WAITING_GATE_SQL)).rows.length > 0, group);
          }
          await remove.run();
          order.push('deleted');
        },
        { conversations },
      );
      await group;
    } finally {
      lane.release();
    }
    expect(tries).toBe(expectedTries);
    expect(order[0] === 'deleted' ? 'deleted first' : 'appended first').toBe(landed);
    // The message is stored either way; the member is gone either way.
    expect((await pool.query('SELECT seq FROM messages')).rows).toEqual([{ seq: 1 }]);
    expect((await pool.query("SELECT uid FROM conversation_members WHERE conversation_id = 'g1'")).rows).toEqual([{ uid: '1' }]);
  });
});

/** Waits until check passes, or until done settles (the thing waited for has happened otherwise). */
async function waitFor(check: () => Promise<boolean>, done: Promise<unknown>): Promise<void> {
  let settled = false;
  void done.finally(() => (settled = true));
  while (!settled && !(await check())) await new Promise((resolve) => setImmediate(resolve));
}
