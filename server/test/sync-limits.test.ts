// What SYNC answers at the edges of its page: a conversation holding just fewer, exactly as many or
// just more messages than asked for, the limits a request cannot exceed, a cleared history, and a
// newest message the reader may not see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConvSync, SyncResp } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type FriendPair } from './support/fixtures';
import { call } from './support/http-client';
import type { TestSocket } from './support/ws-client';

/**
 * Shared by all the tests below. Each test makes its own friend pairs, so seqs and histories don't
 * mix.
 */
let server: TestServer;

beforeAll(async () => {
  // The one banned word is there for the held-back test near the end; none of the other texts sent
  // in these tests contain it.
  server = await startTestServer({ bannedWords: ['违禁词'] });
});
afterAll(async () => {
  await server.dispose();
});

/** A pair whose chat holds count texts from a, seqs 1..count. Pipelined: one socket keeps their order. */
async function chatHolding(count: number): Promise<FriendPair> {
  const pair = await friendPair(server);
  // Promise.all waits until every send has been answered, so a sync made afterwards finds all
  // count messages. Text m1 belongs to seq 1, m2 to seq 2 and so on, which the first test checks.
  await Promise.all(Array.from({ length: count }, (_, i) => sendText(pair.a.socket, pair.convId, `m${i + 1}`)));
  return pair;
}

/**
 * Both ends are included, and the values are strings because seqs travel as strings: seqs(2, 6) is
 * ['2', '3', '4', '5', '6'].
 */
const seqs = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/**
 * A full sync answers with one entry per conversation in conversations. A chat that is absent
 * throws here with its id, so callers can read the entry without checking it.
 */
async function fullSyncEntry(socket: TestSocket, convId: string, limit: number): Promise<ConvSync> {
  const all = await socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit }, 'SyncResp');
  const entry = all.conversations.find((c) => c.conversation_id === convId);
  if (!entry) throw new Error(`${convId} missing from the full sync`);
  return entry;
}

/**
 * Here the messages lie directly on the answer, not under conversations. lastSeq is exclusive: '5'
 * asks for messages from seq 6 on.
 */
function syncOne(socket: TestSocket, convId: string, lastSeq: string, limit: number): Promise<SyncResp> {
  return socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: lastSeq, limit }, 'SyncResp');
}

/**
 * Some expectations spell this value out: the title "limit 5" and the range seqs(4, 8) in the
 * cleared-history test, which is 3 cleared messages plus 5 new ones. Change them together.
 */
const LIMIT = 5;

// With 6 messages held, the two kinds of answer differ: the full sync gives 2 to 6, the single
// page 1 to 5. With exactly 5 they agree, and has_more must stay false although the page is full.
describe('a page around its limit', () => {
  // The full sync gives the newest messages, one conversation's page the oldest after last_seq.
  it.each([
    { held: LIMIT - 1, newest: seqs(1, LIMIT - 1), oldest: seqs(1, LIMIT - 1), hasMore: false },
    { held: LIMIT, newest: seqs(1, LIMIT), oldest: seqs(1, LIMIT), hasMore: false },
    { held: LIMIT + 1, newest: seqs(2, LIMIT + 1), oldest: seqs(1, LIMIT), hasMore: true },
  ])('$held messages, limit 5: has_more $hasMore, the latest seq is $held', async ({ held, newest, oldest, hasMore }) => {
    const { b, convId } = await chatHolding(held);

    const entry = await fullSyncEntry(b.socket, convId, LIMIT);
    expect(entry.messages.map((m) => m.seq)).toEqual(newest);
    expect(entry.messages.map((m) => m.content?.text)).toEqual(newest.map((s) => `m${s}`));
    // In a full sync has_more tells of older messages left out before the first one given; on a
    // single conversation's page it tells of newer ones after the last.
    expect({ has_more: entry.has_more, latest_seq: entry.latest_seq }).toEqual({ has_more: hasMore, latest_seq: String(held) });

    const page = await syncOne(b.socket, convId, '0', LIMIT);
    expect(page.messages.map((m) => m.seq)).toEqual(oldest);
    expect({ has_more: page.has_more, latest_seq: page.latest_seq }).toEqual({ has_more: hasMore, latest_seq: String(held) });
  });

  it('pages one conversation from last_seq to its end with no message twice and none left out', async () => {
    const { b, convId } = await chatHolding(2 * LIMIT);
    const first = await syncOne(b.socket, convId, '0', LIMIT);
    // The next request starts from the last seq received. Of 10 messages the first page takes 1 to
    // 5 and the second 6 to 10, which is full again but has nothing after it.
    const second = await syncOne(b.socket, convId, first.messages[first.messages.length - 1].seq, LIMIT);
    expect([first.messages.map((m) => m.seq), first.has_more]).toEqual([seqs(1, LIMIT), true]);
    expect([second.messages.map((m) => m.seq), second.has_more]).toEqual([seqs(LIMIT + 1, 2 * LIMIT), false]);
    // Asking from the very end is no error: the page is empty and still reports latest_seq 10.
    const past = await syncOne(b.socket, convId, String(2 * LIMIT), LIMIT);
    expect([past.messages, past.has_more, past.latest_seq]).toEqual([[], false, String(2 * LIMIT)]);
  });
});

describe('the limits a request cannot move', () => {
  it('takes 20 per conversation for a full sync without a limit, 100 at most whatever is asked', async () => {
    // Each chat holds one message more than the limit it tests, 20 and 100, so exactly the oldest
    // message drops out and has_more turns true.
    const [small, large] = await Promise.all([chatHolding(21), chatHolding(101)]);
    const byDefault = await fullSyncEntry(small.b.socket, small.convId, 0);
    expect([byDefault.messages.map((m) => m.seq), byDefault.has_more]).toEqual([seqs(2, 21), true]);
    // The limit of 1000 is lowered to 100 and not refused.
    const capped = await fullSyncEntry(large.b.socket, large.convId, 1000);
    expect([capped.messages.map((m) => m.seq), capped.has_more, capped.latest_seq]).toEqual([seqs(2, 101), true, '101']);
    // One conversation's page is 100 without a limit.
    const page = await syncOne(large.b.socket, large.convId, '0', 0);
    expect([page.messages.map((m) => m.seq), page.has_more]).toEqual([seqs(1, 100), true]);
  });
});

describe('what the reader may not see', () => {
  it('counts exactly the messages after a cleared point against the limit', async () => {
    // The clearing is done by a while b does the reading: it empties the history for the other
    // side too.
    const { a, b, convId } = await chatHolding(3);
    const cleared = await call<{ cleared_seq: string }>(server.url, '/api/conv/clear', {
      token: a.token,
      body: { conversation_id: convId },
    });
    expect(cleared.body.cleared_seq).toBe('3');
    // The cleared chat stays in the full sync, or fullSyncEntry would throw. Its latest_seq stays
    // 3, so numbering goes on from there and does not restart.
    const empty = await fullSyncEntry(b.socket, convId, LIMIT);
    expect([empty.messages, empty.has_more, empty.latest_seq]).toEqual([[], false, '3']);

    // These five get seqs 4 to 8, exactly LIMIT of them. If the three cleared messages were
    // counted, has_more would wrongly be true.
    await Promise.all(Array.from({ length: LIMIT }, (_, i) => sendText(a.socket, convId, `after ${i}`)));
    const entry = await fullSyncEntry(b.socket, convId, LIMIT);
    expect([entry.messages.map((m) => m.seq), entry.has_more, entry.latest_seq]).toEqual([seqs(4, 8), false, '8']);
    // Asking from before the cleared point starts after it.
    const page = await syncOne(b.socket, convId, '1', LIMIT);
    expect([page.messages.map((m) => m.seq), page.has_more]).toEqual([seqs(4, 8), false]);
  });

  it("reports the conversation's latest seq when its newest message is held back from the reader", async () => {
    const { a, b, convId } = await chatHolding(LIMIT);
    // The send is answered normally and the message takes seq 6, although a will not be given it.
    const held = await sendText(b.socket, convId, '这里有违禁词');
    expect(held.seq).toBe(String(LIMIT + 1));

    const entry = await fullSyncEntry(a.socket, convId, LIMIT);
    // latest_seq is 6 while the last message given is 5 and has_more is false. A gap between the
    // two therefore doesn't mean that there is more to fetch.
    expect([entry.messages.map((m) => m.seq), entry.has_more, entry.latest_seq]).toEqual([seqs(1, LIMIT), false, String(LIMIT + 1)]);
    const page = await syncOne(a.socket, convId, '0', LIMIT);
    expect([page.messages.map((m) => m.seq), page.has_more, page.latest_seq]).toEqual([seqs(1, LIMIT), false, String(LIMIT + 1)]);
    // Its sender sees it, as the newest of the page.
    const own = await fullSyncEntry(b.socket, convId, LIMIT);
    expect([own.messages.map((m) => m.seq), own.has_more]).toEqual([seqs(2, LIMIT + 1), true]);
  });
});

describe('a full sync spread over several turns', () => {
  it('gives a conversation that grew after the list was read its new messages and their latest seq', async () => {
    const { a, b, convId: older } = await chatHolding(2);
    // The second chat shares only a with the first. Its message is sent last, which puts it at the
    // head of a's list and leaves the older chat for a later turn.
    const newer = await server.befriend(a.uid, (await signedInUser(server)).uid);
    await sendText(a.socket, newer, 'most recent');

    // The list of a's conversations is read as the first entry is asked for; the rest come later.
    const entries = server.context().messages.syncAll(a.uid, LIMIT);
    const first = await entries.next();
    expect(first.done ? null : first.value.conversation_id).toBe(newer);
    // Sent while the sync is paused between its first entry and the next, after the list was read
    // with only two messages in this chat.
    const late = await sendText(b.socket, older, 'after the list');
    let entry: ConvSync | undefined;
    // The loop carries on with the same iterator, so it begins after the entry that next() already
    // took.
    for await (const next of entries) if (next.conversation_id === older) entry = next;
    expect(entry?.messages.map((m) => m.seq)).toEqual(['1', '2', late.seq]);
    expect(entry?.latest_seq).toBe(late.seq);
  });
});
