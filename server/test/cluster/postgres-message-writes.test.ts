// The message path's writes on PostgreSQL: seqs taken in the database, resends answered by the first
// copy, groups whose failing writes fail alone, read marks that only rise, recalls and deletions
// reaching the replies that quote them.
import { MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../../src/db/group-commit';
import type { Appended, MessageDraft, MessageRow, MessageWrite } from '../../src/db/message-writes';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { FIRST_COPY_SQL, MARK_QUOTING_SQL, PostgresMessageStatements } from '../../src/db/postgres/message-statements';
import { PostgresMessageWriter, laneIndex } from '../../src/db/postgres/message-writer';
import type { Pool, PoolClient } from '../../src/db/postgres/pool';
import { freshDatabase, type TestDatabase } from '../support/pg-database';
import { seeded } from '../support/seeded';

/**
 * Exercises the message writes against a real PostgreSQL, with a fresh migrated database for each
 * test. The lower level hands groups of writes to one connection and checks the outcomes, which
 * come back per write, against the stored rows. The upper level uses the writer that spreads
 * conversations over several lanes and shares lanes with other writers on the same database.
 * Concurrency is forced with row locks held by a second connection and observed through
 * pg_stat_activity. Clients taken from a pool are noted in a shared list, which the teardown
 * empties before the database is dropped.
 */
let db: TestDatabase;
let pool: Pool;
/**
 * Clients checked out by a test, given back in afterEach. Ending a pool waits for clients that are
 * still out, so a client left off this list has to be released by the test itself.
 */
const held: PoolClient[] = [];

beforeEach(async () => {
  db = await freshDatabase();
  pool = db.pool(8);
  await migratePostgres(pool);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not release
  // the same clients again. This must come before drop(), which ends the pools.
  for (const client of held.splice(0)) client.release();
  await db.drop();
});

/**
 * A fixed clock, so send_time and updated_at can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * Each call takes a connection of its own, so two calls on one pool give two independent sessions
 * that can block each other.
 */
async function statementsOn(target: Pool, now = () => NOW): Promise<PostgresMessageStatements> {
  const client = await target.connect();
  held.push(client);
  return new PostgresMessageStatements(client, now);
}

/** A conversation and its members, each read up to 0. */
async function conversation(id: string, members: readonly string[]): Promise<void> {
  // No latest_seq is given, so the column's default applies and the first message gets seq 1.
  await pool.query('INSERT INTO conversations (conversation_id, conv_type, created_at, updated_at) VALUES ($1, 1, 0, 0)', [id]);
  for (const uid of members) {
    await pool.query('INSERT INTO conversation_members (conversation_id, uid, joined_at) VALUES ($1, $2, 0)', [id, uid]);
  }
}

/**
 * Builds content the way the column holds it, as JSON text. The quote is null for an ordinary
 * message and an object for a reply.
 */
function text(body: string, quote: Record<string, unknown> | null = null): string {
  return JSON.stringify({ type: 1, text: body, extra: '', quote });
}

/**
 * The extra fields are spread last and so override any default, including the content, which
 * otherwise names the sender.
 */
function draft(conversationId: string, senderUid: string, clientMsgId: string | null, extra: Partial<MessageDraft> = {}): MessageDraft {
  return {
    conversationId,
    senderUid,
    clientMsgId,
    content: text(`from ${senderUid}`),
    searchText: '',
    status: MSG_STATUS_NORMAL,
    atUids: [],
    ...extra,
  };
}

const append = (d: MessageDraft): MessageWrite => ({ kind: 'append', draft: d });

/**
 * Throws the write's own error, so a test fails with the database's reason and not with an
 * undefined row. The cast holds for append outcomes only: a read mark yields null and a recall or
 * deletion yields a boolean.
 */
function appended(outcome: Outcome): Appended {
  if (!outcome.ok) throw outcome.error;
  return outcome.value as Appended;
}

/**
 * Ordered by seq, so a comparison with 1, 2, 3 and so on reveals both gaps and misplaced messages.
 */
async function messages(conversationId: string): Promise<MessageRow[]> {
  return (await pool.query<MessageRow>('SELECT * FROM messages WHERE conversation_id = $1 ORDER BY seq', [conversationId])).rows;
}

async function conversationRow(id: string): Promise<{ latest_seq: number; last_msg_id: number; updated_at: number }> {
  return (await pool.query('SELECT latest_seq, last_msg_id, updated_at FROM conversations WHERE conversation_id = $1', [id])).rows[0];
}

/**
 * Expects the member to exist; with no such row, rows[0] is undefined and the read fails loudly.
 */
async function readSeq(conversationId: string, uid: string): Promise<number> {
  return (
    await pool.query<{ read_seq: number }>('SELECT read_seq FROM conversation_members WHERE conversation_id = $1 AND uid = $2', [
      conversationId,
      uid,
    ])
  ).rows[0].read_seq;
}

describe('appending on PostgreSQL', () => {
  it("takes the next seq, writes the conversation row, the mentions and the sender's read mark with the message", async () => {
    await conversation('g1', ['1', '2', '3']);
    const writer = await statementsOn(pool);
    // The three appends go in as one group, so their seqs and the final conversation row come out
    // of a single commit.
    const outcomes = await writer.commitGroup([
      append(draft('g1', '1', 'a')),
      append(draft('g1', '2', 'b', { atUids: ['1', '3'] })),
      // A message shown to its sender only mentions nobody.
      append(draft('g1', '3', 'c', { atUids: ['1'], status: MSG_STATUS_BLOCKED })),
    ]);
    const rows = outcomes.map((o) => appended(o).row);
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3]);
    expect(outcomes.map((o) => appended(o).duplicated)).toEqual([false, false, false]);
    // What the write returns is what was stored, BIGINT columns as numbers.
    expect(await messages('g1')).toEqual(rows);
    // The mention list is kept as JSON text, so no mentions reads back as the string '[]' and not
    // as an array.
    expect(rows[0]).toMatchObject({ sender_uid: '1', client_msg_id: 'a', send_time: NOW, at_uids: '[]' });
    expect(typeof rows[0].msg_id).toBe('number');
    expect(await conversationRow('g1')).toEqual({ latest_seq: 3, last_msg_id: rows[2].msg_id, updated_at: NOW });
    const mentions = await pool.query('SELECT conversation_id, uid, seq, msg_id FROM message_mentions ORDER BY uid');
    // Both mentions come from the second message, hence seq 2 twice. The third message also named
    // member 1, but its blocked status keeps that out of the table.
    expect(mentions.rows).toEqual([
      { conversation_id: 'g1', uid: '1', seq: 2, msg_id: rows[1].msg_id },
      { conversation_id: 'g1', uid: '3', seq: 2, msg_id: rows[1].msg_id },
    ]);
    // Sending marks the sender as having read up to its own message: seqs 1, 2 and 3 for members
    // 1, 2 and 3.
    expect([await readSeq('g1', '1'), await readSeq('g1', '2'), await readSeq('g1', '3')]).toEqual([1, 2, 3]);
  });

  it('answers a resend with the first copy, from this group, an earlier one or another connection', async () => {
    await conversation('s_1_2', ['1', '2']);
    // Two connections from one pool are enough to show that duplicates are recognised in the
    // database and not in one connection's memory.
    const [one, two] = [await statementsOn(pool), await statementsOn(pool)];
    const [first, again] = await one.commitGroup([
      append(draft('s_1_2', '1', 'x')),
      append(draft('s_1_2', '1', 'x', { content: text('changed') })),
    ]);
    const [later] = await two.commitGroup([append(draft('s_1_2', '1', 'x'))]);
    // The same client id from another sender, or no client id at all, is a message of its own.
    const [other, bare1, bare2] = await two.commitGroup([
      append(draft('s_1_2', '2', 'x')),
      append(draft('s_1_2', '1', null)),
      append(draft('s_1_2', '1', null)),
    ]);
    expect(appended(first).duplicated).toBe(false);
    // The whole row is compared, so the changed text of the second send must not have replaced the
    // first copy's content.
    for (const resend of [again, later]) expect(appended(resend)).toEqual({ row: appended(first).row, duplicated: true });
    // The two resends before these took no seq, so the next new message gets 2 and not 4.
    expect([other, bare1, bare2].map((o) => [appended(o).row.seq, appended(o).duplicated])).toEqual([
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect((await messages('s_1_2')).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect((await conversationRow('s_1_2')).latest_seq).toBe(4);
  });

  it('two nodes appending at once into the same conversations get unique, gap-free seqs and one copy per client id', async () => {
    const conversations = ['g_a', 'g_b'];
    const senders = ['1', '2', '3'];
    for (const id of conversations) await conversation(id, senders);
    // A fixed seed makes the plans the same on each run; only the interleaving of the two nodes
    // varies.
    const random = seeded(20240611);
    // Two nodes, each its own pool, each sending its groups one after the other.
    const nodes = await Promise.all([db.pool(2), db.pool(2)].map((p) => statementsOn(p)));
    // Each node gets 30 groups of 1 to 8 drafts, since the floor of random() * 8 lies between 0
    // and 7.
    const plans = nodes.map(() =>
      Array.from({ length: 30 }, () =>
        Array.from({ length: 1 + Math.floor(random() * 8) }, () => {
          const conversationId = conversations[Math.floor(random() * conversations.length)];
          const sender = senders[Math.floor(random() * senders.length)];
          // Few client ids, so that resends happen within a group, within a node and across nodes;
          // a client id belongs to one conversation, as a client's would.
          const clientMsgId = random() < 0.15 ? null : `${conversationId}:${Math.floor(random() * 12)}`;
          return draft(conversationId, sender, clientMsgId);
        }),
      ),
    );
    // The nodes run against each other, while within a node a group is awaited before the next is
    // given.
    const results = await Promise.all(
      nodes.map(async (node, n) => {
        const got: { draft: MessageDraft; outcome: Outcome }[] = [];
        for (const group of plans[n]) {
          const outcomes = await node.commitGroup(group.map(append));
          // Outcomes are matched to drafts by position, which relies on commitGroup answering in
          // the order it was given the writes.
          group.forEach((d, i) => got.push({ draft: d, outcome: outcomes[i] }));
        }
        return got;
      }),
    );
    const all = results.flat();
    const failed = all.filter((r) => !r.outcome.ok);
    // Comparing the error texts with an empty list makes a failure print the reasons instead of a
    // bare count.
    expect(failed.map((r) => String((r.outcome as { error: unknown }).error))).toEqual([]);

    for (const id of conversations) {
      const stored = await messages(id);
      // Stored seqs must be exactly 1 to n. A seq taken for a resend and then dropped would leave
      // a hole here.
      expect(stored.map((m) => m.seq)).toEqual(stored.map((_, i) => i + 1));
      const row = await conversationRow(id);
      expect(row.latest_seq).toBe(stored.length);
      expect(row.last_msg_id).toBe(stored.at(-1)?.msg_id);
      // One message per (sender, client id) and one per send without a client id.
      const sends = all.filter((r) => r.draft.conversationId === id);
      // With 12 client ids and 3 senders there are at most 36 keyed messages per conversation,
      // however many sends there were. Sends without a client id are counted one by one, as
      // nothing makes them duplicates.
      const keyed = new Set(sends.filter((r) => r.draft.clientMsgId !== null).map((r) => `${r.draft.senderUid}/${r.draft.clientMsgId}`));
      const bare = sends.filter((r) => r.draft.clientMsgId === null).length;
      expect(stored.length).toBe(keyed.size + bare);
    }
    // Every send of one (sender, client id) was answered with the same message, and exactly one of
    // them wrote it.
    const byKey = new Map<string, Appended[]>();
    for (const r of all) {
      if (r.draft.clientMsgId === null) continue;
      // The conversation can be left out of the key because the client ids made above already
      // begin with it.
      const key = `${r.draft.senderUid}/${r.draft.clientMsgId}`;
      byKey.set(key, [...(byKey.get(key) ?? []), appended(r.outcome)]);
    }
    // Makes sure the plans really produced resends; without any, the checks below would pass and
    // prove nothing.
    expect([...byKey.values()].some((answers) => answers.length > 1)).toBe(true);
    for (const answers of byKey.values()) {
      expect(new Set(answers.map((a) => a.row.msg_id)).size).toBe(1);
      // No writer at all would mean the message came from nowhere, and two would mean a resend was
      // told it was new, so the count has to be exactly one.
      expect(answers.filter((a) => !a.duplicated)).toHaveLength(1);
    }
  });
});

describe('a group of writes', () => {
  it('fails a failing write alone: its neighbours are committed and its seq is not used', async () => {
    await conversation('g1', ['1', '2']);
    const writer = await statementsOn(pool);
    // Two failures of different kinds sit between good writes: one finds no conversation row, the
    // other breaks after its seq was taken. The good writes after them show that neither spoils
    // the transaction.
    const outcomes = await writer.commitGroup([
      append(draft('g1', '1', 'a')),
      append(draft('nowhere', '1', 'b')),
      // Content that is not JSON: refused by the reply index after the seq was taken.
      append(draft('g1', '1', 'c', { content: 'not json' })),
      { kind: 'read', conversationId: 'g1', uid: '2', readSeq: 1 },
      append(draft('g1', '2', 'd')),
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false, true, true]);
    expect(String((outcomes[1] as { error: unknown }).error)).toMatch(/no conversation nowhere/);
    expect(String((outcomes[2] as { error: unknown }).error)).toMatch(/json/i);
    // Message 'd' gets seq 2, the number the failed 'c' had taken, so undoing a write also undoes
    // its step of latest_seq.
    expect((await messages('g1')).map((m) => [m.seq, m.client_msg_id])).toEqual([
      [1, 'a'],
      [2, 'd'],
    ]);
    expect((await conversationRow('g1')).latest_seq).toBe(2);
    // The explicit mark asked for 1, but member 2 then sent the message with seq 2, which raises
    // its mark further.
    expect(await readSeq('g1', '2')).toBe(2);
    // The connection is still good for the next group.
    const [next] = await writer.commitGroup([append(draft('g1', '1', 'c'))]);
    // Client id 'c' can be used again and is not answered as a duplicate, because its failed
    // attempt stored nothing.
    expect(appended(next).row.seq).toBe(3);
  });

  it('runs groups given at once on one connection one after the other', async () => {
    await conversation('g1', ['1']);
    const writer = await statementsOn(pool);
    // The calls are made without waiting for each other. Overlapping transactions on one
    // connection would mix their BEGIN and COMMIT, so the seqs 1 to 6 in call order show that the
    // groups were queued.
    const groups = await Promise.all(
      [0, 1, 2].map((g) => writer.commitGroup([append(draft('g1', '1', `${g}a`)), append(draft('g1', '1', `${g}b`))])),
    );
    expect(groups.flat().map((o) => appended(o).row.seq)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('commits nothing of a group whose connection is lost, and rejects every write of it', async () => {
    await conversation('a', ['1']);
    await conversation('b', ['1']);
    const client = await pool.connect();
    held.push(client);
    // The pool's own listener is off while a client is out; the lost connection is reported here.
    client.on('error', () => {});
    const writer = new PostgresMessageStatements(client, () => NOW);
    // The backend's pid identifies this one session, both for seeing it wait and for ending it.
    const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    // Another transaction holds conversation b, so the group stops there, after its write into a.
    const blocker = await pool.connect();
    await blocker.query('BEGIN');
    await blocker.query("SELECT 1 FROM conversations WHERE conversation_id = 'b' FOR UPDATE");
    // Not awaited, since the group cannot finish while the blocker holds the row of conversation
    // b.
    const group = writer.commitGroup([append(draft('b', '1', 'y')), append(draft('a', '1', 'x'))]);
    // Polls up to 100 times with 20 ms between tries, about two seconds, for the group to reach
    // the lock.
    for (let i = 0; i < 100; i++) {
      const waiting = await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = $2', [pid, 'Lock']);
      if (waiting.rowCount) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Ending the backend from another connection makes the server roll back its open transaction,
    // just as when a node dies in the middle of a group.
    await pool.query('SELECT pg_terminate_backend($1)', [pid]);
    await expect(group).rejects.toThrow();
    await blocker.query('ROLLBACK');
    blocker.release();
    expect(await messages('a')).toEqual([]);
    // The seq counter is back at 0 together with the missing message, so the next append would not
    // leave a gap.
    expect((await conversationRow('a')).latest_seq).toBe(0);
  });

  // Pairs of groups that two connections commit at the same time. The appends field says how many
  // messages one round adds to each conversation, which gives the expected latest_seq after all
  // rounds.
  const crossing: {
    name: string;
    one: (round: number) => MessageWrite[];
    two: (round: number) => MessageWrite[];
    appends: Record<string, number>;
  }[] = [
    {
      name: 'appends into two conversations in opposite orders',
      one: () => [append(draft('a', '1', null)), append(draft('b', '1', null))],
      // The mirror image of the other group: if rows were locked in the order given, each side
      // could hold one conversation and wait for the other's.
      two: () => [append(draft('b', '1', null)), append(draft('a', '1', null))],
      appends: { a: 2, b: 2 },
    },
    {
      name: 'a read mark then a send against a send, by one member of one conversation',
      // Each round adds two messages to a, so the member's mark stands at 2 * round when a round
      // begins. Asking for 2 * round + 1, such as 7 in round 3, is always one higher, so the read
      // mark really has to update the row.
      one: (round) => [{ kind: 'read', conversationId: 'a', uid: '1', readSeq: 2 * round + 1 }, append(draft('a', '1', null))],
      two: () => [append(draft('a', '1', null))],
      appends: { a: 2, b: 0 },
    },
  ];

  it.each(crossing)('over the same rows on two nodes waits instead of deadlocking: $name', async ({ one: first, two: second, appends }) => {
    await conversation('a', ['1']);
    await conversation('b', ['1']);
    // Each pool holds a single connection and stands for one node.
    const [one, two] = await Promise.all([db.pool(1), db.pool(1)].map((p) => statementsOn(p)));
    const rounds = 8;
    for (let round = 0; round < rounds; round++) {
      const [byOne, byTwo] = [first(round), second(round)];
      // Repeated over eight rounds, because a single one may happen to run without overlap.
      // PostgreSQL ends a deadlock by failing one of the transactions, which would show as a
      // failed outcome or a rejected group.
      const outcomes = await Promise.all([one.commitGroup(byOne), two.commitGroup(byTwo)]);
      expect(
        outcomes
          .flat()
          .filter((o) => !o.ok)
          .map((o) => String((o as { error: unknown }).error)),
      ).toEqual([]);
      // Outcomes come back in the order the writes were given.
      [byOne, byTwo].forEach((group, g) =>
        group.forEach((write, i) =>
          expect(write.kind === 'append' ? appended(outcomes[g][i]).row.conversation_id : outcomes[g][i]).toEqual(
            write.kind === 'append' ? write.draft.conversationId : { ok: true, value: null },
          ),
        ),
      );
    }
    // Two appends per round over 8 rounds make 16. In the second case b gets none and must stay at
    // 0.
    expect((await conversationRow('a')).latest_seq).toBe(appends.a * rounds);
    expect((await conversationRow('b')).latest_seq).toBe(appends.b * rounds);
  });
});

/** The statements a connection sends, counted as they go (each is one round trip). */
function countStatements(client: PoolClient): () => number {
  let sent = 0;
  // The original is bound before it is replaced; calling client.query from the replacement would
  // recurse without end.
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    sent += 1;
    return query(...args);
  };
  // The count keeps growing over the connection's life, so callers take the difference between two
  // readings.
  return () => sent;
}

async function countedStatementsOn(target: Pool): Promise<{ writer: PostgresMessageStatements; sent: () => number }> {
  const client = await target.connect();
  held.push(client);
  // The order of the two properties matters: the client's query is wrapped before the writer is
  // built on it, so the writer cannot pick up the uncounted one.
  return { sent: countStatements(client), writer: new PostgresMessageStatements(client, () => NOW) };
}

describe('a group in one statement', () => {
  it('writes many appends over several conversations in the round trips of one, seqs dense in the order given', async () => {
    const ids = ['g_x', 'g_y', 's_1_2'];
    for (const id of ids) await conversation(id, ['1', '2', '3']);
    const { writer, sent } = await countedStatementsOn(pool);
    // One append on its own sets the measure: what this group costs in statements is what the
    // large group may cost.
    await writer.commitGroup([append(draft('g_x', '1', 'warm'))]);
    const forOne = sent();
    // Interleaved as sockets would hand them over, with read marks and mentions among them.
    const group: MessageWrite[] = [];
    // Gives 30 appends, ten for each conversation. Conversation and sender both follow n % 3, so
    // member 1 writes in g_x, member 2 in g_y and member 3 in s_1_2. Mentions come at n = 0, 7,
    // 14, 21 and 28, and read marks at 5, 15 and 25, which makes 33 writes in all.
    for (let n = 0; n < 30; n++) {
      const id = ids[n % ids.length];
      group.push(append(draft(id, String(1 + (n % 3)), `${id}-${n}`, n % 7 === 0 ? { atUids: ['2', '3'] } : {})));
      if (n % 10 === 5) group.push({ kind: 'read', conversationId: id, uid: '3', readSeq: 1 });
    }
    const outcomes = await writer.commitGroup(group);
    // The 33 writes must take exactly as many statements as the single append did, so the cost
    // does not grow with the size of the group.
    expect(sent() - forOne).toBe(forOne);

    const stored = new Map<string, MessageRow[]>();
    for (const id of ids) stored.set(id, await messages(id));
    for (const id of ids) {
      const rows = stored.get(id) ?? [];
      // g_x had the warm-up message at seq 1.
      const offset = id === 'g_x' ? 1 : 0;
      expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
      // Picks this conversation's client ids out of the mixed group in the order given, which the
      // stored seqs must follow.
      const given = group.flatMap((w) => (w.kind === 'append' && w.draft.conversationId === id ? [w.draft.clientMsgId] : []));
      expect(rows.slice(offset).map((r) => r.client_msg_id)).toEqual(given);
      const last = rows.at(-1) as MessageRow;
      expect(await conversationRow(id)).toEqual({ latest_seq: last.seq, last_msg_id: last.msg_id, updated_at: NOW });
      // Each sender read up to its own latest message, the asked-for mark of member 3 no lower.
      for (const uid of ['1', '2']) {
        // A member who sent nothing here stays at 0, which is what the leading 0 in Math.max is
        // for. Member 1 stands at 11 in g_x, counting the warm-up message, and at 0 in g_y.
        expect(await readSeq(id, uid)).toBe(Math.max(0, ...rows.filter((r) => r.sender_uid === uid).map((r) => r.seq)));
      }
    }
    // Every answer is the row as stored.
    const byId = new Map([...stored.values()].flat().map((r) => [r.msg_id, r]));
    // Comparing each answer with the stored row of the same msg_id catches a row handed to the
    // wrong write of the group.
    group.forEach((write, i) => {
      if (write.kind === 'read') expect(outcomes[i]).toEqual({ ok: true, value: null });
      else expect(appended(outcomes[i])).toEqual({ row: byId.get(appended(outcomes[i]).row.msg_id), duplicated: false });
    });
    const mentions = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM message_mentions');
    // Five appends mention two members each, so ten rows are expected.
    expect(mentions.rows[0].n).toBe(2 * group.filter((w) => w.kind === 'append' && w.draft.atUids.length > 0).length);
  });

  it('answers resends inside the group with the first copy, whether stored before or earlier in the group', async () => {
    await conversation('g1', ['1', '2']);
    await conversation('g2', ['1', '2']);
    const { writer, sent } = await countedStatementsOn(pool);
    const [before] = await writer.commitGroup([append(draft('g1', '1', 'old'))]);
    const start = sent();
    // Mixes the two kinds of resend: 'old' was committed by an earlier group, while 'n1' and 'n2'
    // repeat messages that are still being written in this one.
    const outcomes = await writer.commitGroup([
      append(draft('g1', '2', 'n1')),
      append(draft('g1', '1', 'old', { content: text('again') })),
      append(draft('g2', '1', 'n2')),
      append(draft('g1', '2', 'n1')),
      append(draft('g2', '1', 'n2')),
      append(draft('g1', '1', 'n3')),
    ]);
    const answers = outcomes.map(appended);
    expect(answers.map((a) => a.duplicated)).toEqual([false, true, false, true, true, false]);
    expect(answers[1]).toEqual({ row: appended(before).row, duplicated: true });
    expect(answers[3]).toEqual({ row: answers[0].row, duplicated: true });
    expect(answers[4]).toEqual({ row: answers[2].row, duplicated: true });
    // Repeats take no seq: g1 goes on from 1 without a gap.
    expect((await messages('g1')).map((m) => [m.seq, m.client_msg_id])).toEqual([
      [1, 'old'],
      [2, 'n1'],
      [3, 'n3'],
    ]);
    expect((await messages('g2')).map((m) => m.seq)).toEqual([1]);
    // The one stored before is read back once: one statement more than a plain group.
    expect(sent() - start).toBe(5);
  });

  it('waits for a first copy another transaction is writing and answers with it once that commits, seqs dense', async () => {
    await conversation('g1', ['1', '2']);
    await conversation('g2', ['1', '2']);
    // Another node's group, its copy of the key written and not yet committed.
    const other = await pool.connect();
    held.push(other);
    await other.query('BEGIN');
    // Inserted by hand and left uncommitted, so the unique entry for this sender and client id is
    // taken but not yet visible. A second insert of the same pair has to wait to learn whether
    // this one stays.
    await other.query(
      `INSERT INTO messages (conversation_id, seq, sender_uid, client_msg_id, content, send_time) VALUES ('g2', 1, '1', 'k', $1, 1)`,
      [text('first')],
    );
    // Keeps the conversation row in step with the message inserted by hand, as a real group would.
    await other.query(`UPDATE conversations SET latest_seq = 1 WHERE conversation_id = 'g2'`);
    const client = await pool.connect();
    held.push(client);
    const writer = new PostgresMessageStatements(client, () => NOW);
    const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    // The resend sits between two new messages, so a seq wrongly spent on it would show up in 'b'.
    const group = writer.commitGroup([append(draft('g1', '1', 'a')), append(draft('g1', '1', 'k')), append(draft('g1', '2', 'b'))]);
    // Committing before the group has run into the lock would make the first copy an ordinary
    // stored one and miss the case under test, so the loop waits until the backend is seen
    // waiting.
    for (;;) {
      const waiting = await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = $2', [pid, 'Lock']);
      if (waiting.rowCount) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await other.query('COMMIT');
    const [a, k, b] = (await group).map(appended);
    expect([a.duplicated, k.duplicated, b.duplicated]).toEqual([false, true, false]);
    // The draft named g1, yet the answer is the row in g2: a client id is looked up per sender and
    // not per conversation.
    expect(k.row).toMatchObject({ conversation_id: 'g2', seq: 1, client_msg_id: 'k' });
    expect((await messages('g1')).map((m) => [m.seq, m.client_msg_id])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // The group worked out its seqs before it could know that 'k' was a duplicate, and 'b' must
    // still end up at 2 and not 3.
    expect((await conversationRow('g1')).latest_seq).toBe(2);
  });
});

describe('read marks on PostgreSQL', () => {
  it('only rise', async () => {
    await conversation('s_1_2', ['1', '2']);
    const writer = await statementsOn(pool);
    // Pairs of the mark asked for and the mark expected afterwards: 3 and 0 leave the 5 standing,
    // and 9 raises it. The conversation has no messages yet, so at this level a mark is not
    // limited by the latest seq.
    const steps: [number, number][] = [
      [5, 5],
      [3, 5],
      [5, 5],
      [0, 5],
      [9, 9],
    ];
    for (const [raiseTo, expected] of steps) {
      const [outcome] = await writer.commitGroup([{ kind: 'read', conversationId: 's_1_2', uid: '2', readSeq: raiseTo }]);
      // A mark that changes nothing still succeeds, so callers cannot tell from the outcome
      // whether it rose.
      expect(outcome).toEqual({ ok: true, value: null });
      expect(await readSeq('s_1_2', '2'), `after raising to ${raiseTo}`).toBe(expected);
    }
    // A sender already read past the new message keeps its mark.
    await writer.commitGroup([append(draft('s_1_2', '2', 'm'))]);
    // The message sent here has seq 1, far below the mark of 9 that the sender already had.
    expect(await readSeq('s_1_2', '2')).toBe(9);
    expect(await readSeq('s_1_2', '1')).toBe(0);
  });
});

describe('recalling and deleting on PostgreSQL', () => {
  // A recall leaves a notice given by the caller as the content, while a deletion leaves an empty
  // object.
  const cases = [
    { kind: 'recall' as const, status: MSG_STATUS_RECALLED, content: (notice: string) => notice },
    { kind: 'delete' as const, status: MSG_STATUS_DELETED, content: () => '{}' },
  ];

  it.each(cases)(
    '$kind changes the message and marks the replies quoting it, in its conversation only',
    async ({ kind, status, content }) => {
      await conversation('g1', ['1', '2']);
      await conversation('g2', ['1', '2']);
      const writer = await statementsOn(pool);
      // The original gets a search text so that its removal can be seen afterwards. The second
      // message stays unchanged and shows that its own reply is left alone.
      const [original, other] = (
        await writer.commitGroup([append(draft('g1', '1', 'o', { searchText: 'hello' })), append(draft('g1', '1', 'n'))])
      ).map((o) => appended(o).row);
      // The quoted id is stored as a string inside the JSON, so the lookup of replies has to
      // compare text and not a number.
      const quoting = (msgId: number) => ({
        msg_id: String(msgId),
        seq: '1',
        sender_uid: '1',
        excerpt: 'hello',
        type: 1,
        status: MSG_STATUS_NORMAL,
      });
      const [reply, replyToOther, elsewhere] = (
        await writer.commitGroup([
          append(draft('g1', '2', 'r1', { content: text('re', quoting(original.msg_id)) })),
          append(draft('g1', '2', 'r2', { content: text('re other', quoting(other.msg_id)) })),
          // The same id quoted in another conversation is not a reply to it.
          append(draft('g2', '2', 'r3', { content: text('re', quoting(original.msg_id)) })),
        ])
      ).map((o) => appended(o).row);
      const notice = JSON.stringify({ type: 0, text: '', extra: 'recalled' });
      // Only a recall carries content, so the two kinds of write are built separately.
      const write: MessageWrite =
        kind === 'recall'
          ? { kind, conversationId: 'g1', msgId: original.msg_id, content: notice }
          : { kind, conversationId: 'g1', msgId: original.msg_id };
      // The value true says that the change was made; a change that comes too late gives false and
      // is still an ok outcome.
      expect(await writer.commitGroup([write])).toEqual([{ ok: true, value: true }]);

      const byId = async (msgId: number) => (await pool.query<MessageRow>('SELECT * FROM messages WHERE msg_id = $1', [msgId])).rows[0];
      expect(await byId(original.msg_id)).toMatchObject({ status, content: content(notice), search_text: '' });
      const marked = await byId(reply.msg_id);
      expect(marked.status).toBe(MSG_STATUS_NORMAL);
      // Within the reply only the quote's status and excerpt change. Emptying the excerpt matters,
      // because the withdrawn text would otherwise live on in the replies.
      expect(JSON.parse(marked.content)).toEqual({
        type: 1,
        text: 're',
        extra: '',
        quote: { ...quoting(original.msg_id), status, excerpt: '' },
      });
      // Whole rows are compared, so a mark that reached too far would show in any column.
      for (const untouched of [replyToOther, elsewhere, other]) expect(await byId(untouched.msg_id)).toEqual(untouched);
    },
  );

  // A second change of a message, as another node would write it after checking the message before
  // the first was committed: the first change's status decides, and the second writes nothing.
  it.each([
    { first: 'recall', second: 'recall', taken: false },
    { first: 'recall', second: 'delete', taken: true },
    { first: 'delete', second: 'recall', taken: false },
    { first: 'delete', second: 'delete', taken: false },
  ] as const)('a $second after a $first is taken: $taken', async ({ first, second, taken }) => {
    await conversation('g1', ['1', '2']);
    const writer = await statementsOn(pool);
    const [original] = (await writer.commitGroup([append(draft('g1', '1', 'o'))])).map((o) => appended(o).row);
    // The text names who made the change, so a second recall that overwrote the first one's notice
    // would be noticed.
    const change = (kind: 'recall' | 'delete', by: string): MessageWrite =>
      kind === 'recall'
        ? { kind, conversationId: 'g1', msgId: original.msg_id, content: JSON.stringify({ type: 0, text: by, extra: '' }) }
        : { kind, conversationId: 'g1', msgId: original.msg_id };
    expect(await writer.commitGroup([change(first, 'first')])).toEqual([{ ok: true, value: true }]);
    // The reply is written after the first change with a quote that still has status 0. Its status
    // therefore moves only if the second change is carried through to the replies.
    const [reply] = (
      await writer.commitGroup([
        append(
          draft('g1', '2', 'r', {
            content: text('re', { msg_id: String(original.msg_id), seq: '1', sender_uid: '1', excerpt: 'x', type: 1, status: 0 }),
          }),
        ),
      ])
    ).map((o) => appended(o).row);
    const rows = async () => (await pool.query<MessageRow>('SELECT * FROM messages ORDER BY msg_id')).rows;
    const before = await rows();

    // Only a deletion after a recall is taken: a deleted message stays deleted, and a repeated
    // recall must not replace the first notice.
    expect(await writer.commitGroup([change(second, 'second')])).toEqual([{ ok: true, value: taken }]);
    const after = await rows();
    // All messages are compared, replies included, so a refused change must not have marked the
    // quotes either.
    if (!taken) expect(after).toEqual(before);
    else {
      // Rows are sorted by msg_id and the original was written first, so it is the first row.
      expect(after[0]).toMatchObject({ status: MSG_STATUS_DELETED, content: '{}' });
      expect(JSON.parse(after.find((r) => r.msg_id === reply.msg_id)?.content ?? '{}').quote.status).toBe(MSG_STATUS_DELETED);
    }
  });
});

describe('the lookups of the message writes', () => {
  it('reach a reply by the message it quotes and a resend by its client id through their indexes', async () => {
    const client = await pool.connect();
    held.push(client);
    // On nearly empty tables the planner prefers a sequential scan whatever indexes exist. With
    // that discouraged, the plan shows whether an index can serve the query at all. The setting
    // holds for this connection, so the plans have to be asked for on it too.
    await client.query('SET enable_seqscan = off');
    // EXPLAIN without ANALYZE only plans the statement, so the update among them changes nothing.
    const plan = async (sql: string, params: unknown[]) =>
      (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(await plan(MARK_QUOTING_SQL, [MSG_STATUS_RECALLED, 'g1', '7'])).toContain('messages_by_quote');
    expect(await plan(FIRST_COPY_SQL, ['1', 'c'])).toContain('messages_by_client_id');
  });
});

describe('the writer over several lanes', () => {
  it("keeps each conversation's sends in the order given while the lanes commit side by side", async () => {
    const ids = Array.from({ length: 9 }, (_, i) => `s_lane_${i}`);
    for (const id of ids) await conversation(id, ['a', 'b']);
    // Nine conversations over three lanes, so at least one lane has to serve several of them.
    const writer = new PostgresMessageWriter(pool, () => NOW, { error: () => {}, warn: () => {} }, { lanes: 3 });
    try {
      await writer.ready;
      // Sent over several turns, as a busy socket would, every conversation in every turn.
      const sent: { id: string; n: number; done: Promise<Appended> }[] = [];
      // Five turns of four sends for each of nine conversations make 180 sends, 20 per
      // conversation, numbered 0 to 19 by n.
      for (let turn = 0; turn < 5; turn++) {
        for (let n = 0; n < 4; n++) {
          for (const id of ids) sent.push({ id, n: turn * 4 + n, done: writer.append(draft(id, 'a', `${id}-${turn * 4 + n}`)) });
        }
        // Yields to the event loop between the bursts, so lanes can start committing while later
        // sends are still to come.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const rows = await Promise.all(sent.map((s) => s.done));
      for (const id of ids) {
        const mine = sent.flatMap((s, i) => (s.id === id ? [{ n: s.n, seq: rows[i].row.seq }] : []));
        // Send n must hold seq n + 1. Checking this per conversation leaves the order between
        // conversations free, which is what lets the lanes work side by side.
        expect(mine.map((m) => m.seq)).toEqual(mine.map((m) => m.n + 1));
        // Reads the order back from the table as well, so the answers and the stored rows have to
        // agree.
        expect((await messages(id)).map((m) => m.client_msg_id)).toEqual(mine.map((m) => `${id}-${m.n}`));
      }
    } finally {
      await writer.close();
    }
  });
});

describe('writers sharing one database', () => {
  const quiet = { error: () => {}, warn: () => {} };
  const writerOn = async (target: Pool) => {
    // The pools given to these writers hold 5 connections, one more than the 4 lanes asked for
    // here.
    const writer = new PostgresMessageWriter(target, () => NOW, quiet, { lanes: 4, sharingCheckMs: 0 });
    await writer.ready;
    return writer;
  };

  /** Takes the writer's share until it is lanes, as the other writers' connections come and go. */
  async function shareBecomes(writer: PostgresMessageWriter, lanes: number): Promise<void> {
    // Other writers' connections appear and vanish with some delay, so the share is taken again
    // every 20 ms until it fits or ten seconds have passed.
    const until = Date.now() + 10_000;
    for (;;) {
      await writer.takeShare();
      if (writer.activeLanes === lanes) return;
      if (Date.now() > until) throw new Error(`the share stayed ${writer.activeLanes} lanes, not ${lanes}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Lane connections of this database inside a transaction now. */
  async function inTransaction(): Promise<number> {
    // The state of a connection that sits in an open transaction is not plain 'idle', so a lane
    // waiting between two statements is counted as well.
    const { rows } = await pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE 'velqo-writer %' AND state <> 'idle'`,
    );
    return rows[0].n;
  }

  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`never: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('each take their share of lanes as writers come and go', async () => {
    const first = await writerOn(db.pool(5));
    const others: PostgresMessageWriter[] = [];
    try {
      // Alone on the database, the writer uses all four of its lanes.
      await shareBecomes(first, 4);
      others.push(await writerOn(db.pool(5)));
      // With two writers the four lanes are split in half. Each writer has to take its own share,
      // so both are asked.
      await shareBecomes(first, 2);
      await shareBecomes(others[0], 2);
      // Never below one lane.
      for (let i = 0; i < 4; i++) others.push(await writerOn(db.pool(5)));
      // Six writers share four lanes by now, which is less than one each, and a writer without a
      // lane could not commit anything.
      await shareBecomes(first, 1);
      // Emptying the list here keeps the finally block from closing the same writers a second
      // time.
      for (const other of others.splice(0)) await other.close();
      await shareBecomes(first, 4);
    } finally {
      for (const other of others) await other.close();
      await first.close();
    }
  });

  it('let a conversation move to another lane only once its writes on the old one are committed', async () => {
    // Two conversations on the last of four lanes; with two lanes the first of them moves.
    const candidates = Array.from({ length: 64 }, (_, i) => `s_move_${i}`).filter((id) => laneIndex(id, 4) === 3);
    // Both sit on lane 3 while four lanes are active, so a wait on one conversation holds up the
    // other.
    const [moving, blocked] = candidates;
    // A precondition of the test: if this conversation kept its lane, there would be no move to
    // observe.
    expect(laneIndex(moving, 2)).not.toBe(3);
    for (const id of [moving, blocked]) await conversation(id, ['a', 'b']);
    const writer = await writerOn(db.pool(5));
    const locker = await pool.connect();
    held.push(locker);
    let other: PostgresMessageWriter | null = null;
    try {
      await shareBecomes(writer, 4);
      // The lane's group waits for the blocked conversation's row; the first send behind it waits its turn.
      await locker.query('BEGIN');
      // Locking the conversation's row makes any append into it wait, and with it the lane that
      // carries the append.
      await locker.query('SELECT 1 FROM conversations WHERE conversation_id = $1 FOR UPDATE', [blocked]);
      const stuck = writer.append(draft(blocked, 'a', 'stuck'));
      // Gives the lane a turn to set off with the stuck write, so that the next send queues behind
      // it and does not join its group.
      await new Promise((resolve) => setImmediate(resolve));
      const first = writer.append(draft(moving, 'a', 'first'));
      other = await writerOn(db.pool(5));
      // Not awaited here: the change of share overlaps the blocked lane and is waited for only
      // after the lock is released.
      const switched = shareBecomes(writer, 2);
      await until(async () => (await inTransaction()) === 1, 'only the blocked lane in a transaction');
      // Sent while 'first' is still held up on the old lane. If the new lane took it at once, it
      // would commit before 'first' and get seq 1.
      const second = writer.append(draft(moving, 'a', 'second'));
      await new Promise((resolve) => setImmediate(resolve));
      // Whatever the other lanes were given has been committed by now.
      await until(async () => (await inTransaction()) === 1, 'only the blocked lane in a transaction');
      // Ends the wait: 'stuck' can commit, then 'first', and only then 'second'.
      await locker.query('ROLLBACK');
      // The stuck send is awaited along with the others so that a failure of it is not lost, but
      // its row is not needed.
      const [one, two] = await Promise.all([first, second, stuck]);
      await switched;
      expect([one.row.seq, two.row.seq]).toEqual([1, 2]);
    } finally {
      await other?.close();
      await writer.close();
    }
  });

  it("keep each conversation's sends in order while the share changes under them", async () => {
    // Twelve conversations with three sends in each of eight turns make 288 sends, 24 per
    // conversation.
    const ids = Array.from({ length: 12 }, (_, i) => `s_share_${i}`);
    for (const id of ids) await conversation(id, ['a', 'b']);
    const writer = await writerOn(db.pool(5));
    let other: PostgresMessageWriter | null = null;
    try {
      await shareBecomes(writer, 4);
      const sent: { id: string; n: number; done: Promise<Appended> }[] = [];
      let switched: Promise<void> | null = null;
      for (let turn = 0; turn < 8; turn++) {
        for (const id of ids)
          for (let k = 0; k < 3; k++) {
            // Numbers a conversation's sends without a break across the turns: turn 3 with k = 2
            // gives 11, and turn 4 goes on with 12.
            const n = turn * 3 + k;
            sent.push({ id, n, done: writer.append(draft(id, 'a', `${id}-${n}`)) });
          }
        // Another writer comes while sends are in flight: the share halves between two turns.
        if (turn === 3) {
          other = await writerOn(db.pool(5));
          // Left running while the remaining turns keep sending, so the switch happens under load.
          switched = shareBecomes(writer, 2);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      const rows = await Promise.all(sent.map((s) => s.done));
      await switched;
      // Confirms that the share really changed; without this, the order below could have been kept
      // by lanes that never moved.
      expect(writer.activeLanes).toBe(2);
      for (const id of ids) {
        const mine = sent.flatMap((s, i) => (s.id === id ? [{ n: s.n, seq: rows[i].row.seq }] : []));
        // Seqs must run from 1 to 24 in sending order, whichever lane carried each part.
        expect(mine.map((m) => m.seq)).toEqual(mine.map((m) => m.n + 1));
        expect((await messages(id)).map((m) => m.client_msg_id)).toEqual(mine.map((m) => `${id}-${m.n}`));
      }
    } finally {
      await other?.close();
      await writer.close();
    }
  });
});

describe('two groups over the same rows at once', () => {
  it('take the read marks of one conversation in one order, so neither deadlocks the other', async () => {
    await conversation('g_marks', ['x', 'y']);
    const [first, second] = [await statementsOn(pool), await statementsOn(pool)];
    // These groups hold read marks and no appends, so the only rows they compete for are the two
    // members' own.
    const read = (uid: string, readSeq: number): MessageWrite => ({ kind: 'read', conversationId: 'g_marks', uid, readSeq });
    // In each round the first group asks for an even mark and the second for the next odd one,
    // such as 2 and 3 in round 1. Whichever commits first, the higher mark remains at the end of
    // the round.
    for (let round = 1; round <= 10; round++) {
      // The same two members' marks, given in opposite orders by the two groups.
      const outcomes = await Promise.all([
        first.commitGroup([read('x', 2 * round), read('y', 2 * round)]),
        second.commitGroup([read('y', 2 * round + 1), read('x', 2 * round + 1)]),
      ]);
      // A deadlock would fail one of the two groups, so it is enough that each outcome is ok.
      expect(outcomes.flat().every((o) => o.ok)).toBe(true);
    }
    const marks = await pool.query<{ uid: string; read_seq: number }>(
      'SELECT uid, read_seq FROM conversation_members WHERE conversation_id = $1 ORDER BY uid',
      ['g_marks'],
    );
    // The last round asks for 20 and 21, so 21 stands for both members in either order of commit.
    expect(marks.rows).toEqual([
      { uid: 'x', read_seq: 21 },
      { uid: 'y', read_seq: 21 },
    ]);
  });
});
