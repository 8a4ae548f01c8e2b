// The PostgreSQL message writer when its connection is lost: before the group's COMMIT (nothing of
// it is stored, it is run again), while COMMIT waits (it may be stored: the writer looks before it
// runs it again), while it is idle (it connects again by itself), and while the database stays away
// (its writes are refused as unavailable, and it writes again once the database is back).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { MessageDraft } from '../../src/db/message-writes';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { PostgresMessageWriter } from '../../src/db/postgres/message-writer';
import { createPostgresPool, type Pool } from '../../src/db/postgres/pool';
import { isDatabaseUnavailable } from '../../src/db/unavailable';
import { startPostgres, type PostgresEngine } from '../support/engines';

/**
 * Drives a PostgresMessageWriter against a running PostgreSQL server and cuts its connection at
 * chosen moments. The tests hold the writer's backend at a row lock, at a commit waiting for a
 * standby, or idle, find it through a separate admin connection and terminate it; one test stops
 * the whole server instead. They then compare the writer's answers with the rows stored. Server,
 * admin connection and conversation counter are shared, while pool and writer are new for each
 * test. Tests must run one after another, and those that change the server put it back in a
 * finally block.
 */
const NOW = 1_700_000_000_000;

let postgres: PostgresEngine;
let admin: pg.Client;
let writerPool: Pool;
let writer: PostgresMessageWriter;
const warnings: unknown[] = [];
const errors: unknown[] = [];

async function connectAdmin(): Promise<pg.Client> {
  // Its own application name: only the writer's lane connections are named 'velqo-writer …'.
  const client = new pg.Client({ connectionString: postgres.url, application_name: 'velqo-test' });
  // A pg client emits 'error' when its connection drops while idle, as when a test stops the
  // server; with no listener Node would throw it as an uncaught exception.
  client.on('error', () => {});
  await client.connect();
  return client;
}

beforeAll(async () => {
  // A server of this file's own: it changes server-wide settings and stops the server.
  postgres = await startPostgres();
  admin = await connectAdmin();
  const migrations = createPostgresPool(postgres.url, { max: 1 });
  await migratePostgres(migrations);
  await migrations.end();
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined if the setup failed early, hence the optional calls.
  await admin?.end().catch(() => {});
  await postgres?.stop();
});

beforeEach(async () => {
  // Emptied in place, since the log functions below push into these same arrays.
  warnings.length = 0;
  errors.length = 0;
  writerPool = createPostgresPool(postgres.url, { max: 2 });
  const log = {
    warn: (fields: { err: unknown }) => warnings.push(fields.err),
    error: (fields: { err: unknown }) => errors.push(fields.err),
  };
  // With one lane there is one writer connection to look for, so the first row writerWaiting finds
  // is the one the test means to cut.
  writer = new PostgresMessageWriter(writerPool, () => NOW, log, { lanes: 1, outageWaitMs: 1500 });
  await writer.ready;
});

afterEach(async () => {
  // The writer goes first, as it works on the pool's connections.
  await writer.close();
  await writerPool.end();
});

let conversations = 0;

async function conversation(): Promise<string> {
  // The database is not emptied between tests, so the counter runs on through the file and gives
  // each conversation an id of its own: s_lost_1, s_lost_2 and so on.
  const id = `s_lost_${++conversations}`;
  await admin.query('INSERT INTO conversations (conversation_id, conv_type, created_at, updated_at) VALUES ($1, 1, 0, 0)', [id]);
  for (const uid of ['1', '2'])
    await admin.query('INSERT INTO conversation_members (conversation_id, uid, joined_at) VALUES ($1, $2, 0)', [id, uid]);
  return id;
}

/** clientMsgId is made the conversation's own: the key of sender and client_msg_id spans them all. */
function draft(conversationId: string, clientMsgId: string | null): MessageDraft {
  // In s_lost_1 the id 'c-1' becomes 's_lost_1/c-1', while null stays null. The sender '1' is one
  // of the two members that conversation() adds.
  return {
    conversationId,
    senderUid: '1',
    clientMsgId: clientMsgId === null ? null : `${conversationId}/${clientMsgId}`,
    content: '{"type":1,"text":"hi"}',
    searchText: 'hi',
    status: MSG_STATUS_NORMAL,
    atUids: [],
  };
}

async function until<T>(check: () => Promise<T | null>, what: string, deadlineMs = 30_000): Promise<T> {
  // Polls every 20 ms. Only null means "not yet": 0 or false would end the wait as a result. The
  // deadline is looked at after a check, so at least one check runs, and one that hangs is not cut
  // short. An error thrown by the check ends the wait at once.
  const end = performance.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (performance.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function failAfter(ms: number, what: string): Promise<never> {
  // Made for Promise.race, which keeps a handler on it, so a rejection that comes after the write
  // has won is not reported as unhandled. unref() lets the process exit without waiting for the
  // timer.
  return new Promise((_resolve, reject) => setTimeout(() => reject(new Error(what)), ms).unref());
}

/** The writer's connection that waits as described, once it does. */
async function writerWaiting(condition: string, except: number | null = null): Promise<number> {
  return until(async () => {
    // IS DISTINCT FROM also works for a null parameter: every pid then passes, where <> would
    // match no row. A pid given as except is left out, so that a backend just terminated but still
    // listed is not taken for its successor.
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE application_name LIKE 'velqo-writer %' AND ${condition} AND pid IS DISTINCT FROM $1`,
      [except],
    );
    return rows[0]?.pid ?? null;
  }, `the writer's connection waiting (${condition})`);
}

async function terminate(pid: number): Promise<void> {
  // This only signals the backend and may return before it is gone, so callers that wait for the
  // next connection pass the old pid to writerWaiting.
  await admin.query('SELECT pg_terminate_backend($1)', [pid]);
}

async function rows(conversationId: string): Promise<{ msg_id: string; seq: string }[]> {
  // Both numbers come back as text, so the tests compare them with String() of the answers. The
  // order by seq lets them pick a message by its position.
  return (await admin.query('SELECT msg_id::text, seq::text FROM messages WHERE conversation_id = $1 ORDER BY seq', [conversationId])).rows;
}

async function setSynchronousStandbys(names: string): Promise<void> {
  // ALTER SYSTEM takes no query parameters, so the name is written into the statement.
  if (names) await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '${names}'`);
  else await admin.query('ALTER SYSTEM RESET synchronous_standby_names');
  await admin.query('SELECT pg_reload_conf()');
  // pg_reload_conf() returns before the new setting is in force. Each look opens a fresh
  // connection, until one reports the wanted value.
  await until(async () => {
    const probe = await connectAdmin();
    try {
      const { rows: shown } = await probe.query<{ synchronous_standby_names: string }>('SHOW synchronous_standby_names');
      return shown[0].synchronous_standby_names === names ? true : null;
    } finally {
      await probe.end();
    }
  }, `synchronous_standby_names = '${names}'`);
}

/**
 * A repeated write with a client_msg_id can be recognised by that key. Without one the key cannot
 * help, so both kinds go through the same losses.
 */
const CLIENT_IDS: [string, string | null][] = [
  ['with a client_msg_id', 'c-1'],
  ['without a client_msg_id', null],
];

describe.each(CLIENT_IDS)('a message %s', (_what, clientMsgId) => {
  it('is stored once and answered as new when the connection is lost before COMMIT', async () => {
    const convId = await conversation();
    // The conversation's row is held, so the append waits inside its group's transaction.
    const locker = await connectAdmin();
    let appended;
    try {
      await locker.query('BEGIN');
      await locker.query('SELECT 1 FROM conversations WHERE conversation_id = $1 FOR UPDATE', [convId]);
      // Not awaited: it cannot finish until the locker lets go of the row.
      const appending = writer.append(draft(convId, clientMsgId));
      const first = await writerWaiting("wait_event_type = 'Lock'");
      await terminate(first);
      // Run again on a new connection, which waits for the row in turn.
      await writerWaiting("wait_event_type = 'Lock'", first);
      // Releases the row only now, when the first backend has been cut and a second one waits, so
      // the answer can come only from the second run.
      await locker.query('ROLLBACK');
      appended = await appending;
    } finally {
      // Ending the connection also drops its open transaction, so the row is freed even if a step
      // above failed.
      await locker.end();
    }
    expect(appended.duplicated).toBe(false);
    // One row with seq 1: the cut attempt was rolled back, and the number it may have taken was
    // not lost.
    expect(await rows(convId)).toEqual([{ msg_id: String(appended.row.msg_id), seq: '1' }]);
    expect(appended.row.seq).toBe(1);
    expect(warnings.length).toBeGreaterThan(0);
  });

  it('is stored once and answered with its own id and seq when the answer to COMMIT is lost', async () => {
    const convId = await conversation();
    // Takes seq 1 while commits still go through normally, so the message under test has to get 2.
    await writer.append(draft(convId, 'before'));
    // Every commit now waits for a standby that never comes: COMMIT has written the transaction
    // locally and waits, and the connection is ended right there.
    await setSynchronousStandbys('nobody');
    let appended;
    try {
      const appending = writer.append(draft(convId, clientMsgId));
      // Ending the backend at this point does not undo the transaction, which is already committed
      // locally; only the answer is lost.
      await terminate(await writerWaiting("wait_event = 'SyncRep'"));
      // A writer that ran the group again would wait for the standby for good: fail, and put the
      // setting back for the other tests.
      appended = await Promise.race([appending, failAfter(15_000, 'the write was never answered')]);
    } finally {
      // Left in place, the setting would hold up every later commit on this server, including the
      // inserts in conversation().
      await setSynchronousStandbys('');
    }
    expect(appended.duplicated).toBe(false);
    expect({ seq: appended.row.seq, clientMsgId: appended.row.client_msg_id }).toEqual({
      seq: 2,
      clientMsgId: draft(convId, clientMsgId).clientMsgId,
    });
    const stored = await rows(convId);
    // A second run without a client_msg_id would show up here as a third row.
    expect(stored).toHaveLength(2);
    expect(stored[1]).toEqual({ msg_id: String(appended.row.msg_id), seq: '2' });
  });
});

describe('a group over several conversations', () => {
  it('cut while it waits inside is written again whole: each message once, seqs dense', async () => {
    const [a, b] = [await conversation(), await conversation()];
    // Gives a one message beforehand, so the group must continue at 2 in a and start at 1 in b.
    await writer.append(draft(a, 'before'));
    const locker = await connectAdmin();
    let answers;
    try {
      await locker.query('BEGIN');
      await locker.query('SELECT 1 FROM conversations WHERE conversation_id = $1 FOR UPDATE', [b]);
      // One turn: one group, stopped at b's row after it has taken a's.
      const sends = [draft(a, 'x'), draft(b, 'y'), draft(a, null), draft(b, 'z')].map((d) => writer.append(d));
      const first = await writerWaiting("wait_event_type = 'Lock'");
      await terminate(first);
      // The second connection has to come to b's locked row as well, which shows the group being
      // run again before the lock is released.
      await writerWaiting("wait_event_type = 'Lock'", first);
      await locker.query('ROLLBACK');
      answers = await Promise.all(sends);
    } finally {
      await locker.end();
    }
    // Answers keep the order of the appends, although the conversations alternate: a gets 2 and 3,
    // b gets 1 and 2.
    expect(answers.map((x) => [x.row.conversation_id, x.row.seq, x.duplicated])).toEqual([
      [a, 2, false],
      [b, 1, false],
      [a, 3, false],
      [b, 2, false],
    ]);
    // The seq taken for a in the cut attempt was rolled back with it, so no gap is left.
    expect((await rows(a)).map((r) => r.seq)).toEqual(['1', '2', '3']);
    expect(await rows(b)).toEqual(
      answers.filter((x) => x.row.conversation_id === b).map((x) => ({ msg_id: String(x.row.msg_id), seq: String(x.row.seq) })),
    );
  });

  it('whose answer to COMMIT is lost is answered with what it stored, each message once', async () => {
    const [a, b] = [await conversation(), await conversation()];
    await writer.append(draft(a, 'before'));
    await setSynchronousStandbys('nobody');
    let answers;
    try {
      // All three appends are made in one turn, before anything is awaited, and one has no
      // client_msg_id.
      const sends = Promise.all([draft(a, 'x'), draft(b, null), draft(b, 'y')].map((d) => writer.append(d)));
      await terminate(await writerWaiting("wait_event = 'SyncRep'"));
      answers = await Promise.race([sends, failAfter(15_000, 'the group was never answered')]);
    } finally {
      await setSynchronousStandbys('');
    }
    expect(answers.map((x) => [x.row.conversation_id, x.row.seq, x.duplicated])).toEqual([
      [a, 2, false],
      [b, 1, false],
      [b, 2, false],
    ]);
    expect(await rows(a)).toHaveLength(2);
    // slice(1) drops a's answer and leaves the two for b, already in seq order.
    expect(await rows(b)).toEqual(answers.slice(1).map((x) => ({ msg_id: String(x.row.msg_id), seq: String(x.row.seq) })));
  });
});

describe('the writer between groups and through an outage', () => {
  it('connects again by itself when the server ends its idle connection', async () => {
    const convId = await conversation();
    await writer.append(draft(convId, 'one'));
    // Idle means that the append's transaction is over, so the cut hits no group.
    const idle = await writerWaiting("state = 'idle'");
    await terminate(idle);
    // Before any write asks for it.
    const again = await writerWaiting("state = 'idle'", idle);
    expect(again).not.toBe(idle);
    // The server can list the new backend before the writer counts its lane as connected, so this
    // is waited for as well.
    await until(async () => (writer.disconnectedLanes === 0 ? true : null), 'the lane connected again');
    const second = await writer.append(draft(convId, 'two'));
    expect(second.row.seq).toBe(2);
    // Losing an idle connection must not be logged as an error; a warning is allowed.
    expect(errors).toEqual([]);
  });

  it('refuses writes as unavailable while the database stays away, and writes again once it is back', async () => {
    const convId = await conversation();
    await writer.append(draft(convId, 'before'));
    await postgres.halt('fast');
    try {
      // Turns the rejection into a value to check; null would mean that the write was accepted
      // with the server stopped.
      const refusal = await writer.append(draft(convId, 'during')).then(
        () => null,
        (error: unknown) => error,
      );
      expect(isDatabaseUnavailable(refusal)).toBe(true);
    } finally {
      await postgres.resume();
      // The old admin connection went down with the server, and a pg client cannot connect a
      // second time. Its end() may fail, which is ignored, and a new client takes its place for
      // this test and later ones.
      await admin.end().catch(() => {});
      admin = await connectAdmin();
    }
    await until(async () => (writer.disconnectedLanes === 0 ? true : null), 'the lane connected again');
    const after = await writer.append(draft(convId, 'after'));
    // Seq 2 and two rows in all: the refused message used up no number and was not stored later
    // on.
    expect(after.row.seq).toBe(2);
    expect(await rows(convId)).toHaveLength(2);
  });
});
