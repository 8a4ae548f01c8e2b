// A node outlives its PostgreSQL going away and coming back: while the database is down it says so
// (readiness, retryable refusals with a hint), and once it is back sends work again without a
// restart of the node, each message stored once under gap-free seqs, whatever was in flight.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { ErrCode } from '@protocol/numbers';
import type { SendMsgResp } from '@protocol/wire-records';
import { createPostgresPool, type Pool } from '../../src/db/postgres/pool';
import { startTestServer, type TestServer } from '../../src/testing';
import { startPostgres, type PostgresEngine, type PostgresStopMode } from '../support/engines';
import { friendPair, sendText } from '../support/fixtures';
import { ServerErrorReply, type TestSocket } from '../support/ws-client';

let postgres: PostgresEngine;
let server: TestServer;
let checks: Pool;

beforeAll(async () => {
  // A server of this file's own: the test stops and starts it.
  postgres = await startPostgres();
  server = await startTestServer({ databaseUrl: postgres.url });
  checks = createPostgresPool(postgres.url, { max: 2 });
}, 120_000);

afterAll(async () => {
  await server?.dispose();
  await checks?.end();
  await postgres?.stop();
});

type SendOutcome = { ok: true; resp: SendMsgResp } | { ok: false; code: number; message: string; retryAfterMs: number };

async function outcomeOf(sending: Promise<SendMsgResp>): Promise<SendOutcome> {
  try {
    return { ok: true, resp: await sending };
  } catch (error) {
    if (error instanceof ServerErrorReply) return { ok: false, code: error.code, message: error.message, retryAfterMs: error.retryAfterMs };
    throw error;
  }
}

const send = (socket: TestSocket, convId: string, clientMsgId: string): Promise<SendOutcome> =>
  outcomeOf(sendText(socket, convId, `text ${clientMsgId}`, clientMsgId));

interface Probe {
  status: number;
  cacheControl: string | null;
  body: { ok: boolean; failing?: string[] };
  text: string;
}

async function probe(path: '/readyz' | '/healthz'): Promise<Probe> {
  const response = await fetch(server.url + path);
  const text = await response.text();
  return { status: response.status, cacheControl: response.headers.get('cache-control'), body: JSON.parse(text) as Probe['body'], text };
}

/** Polls until check gives a value (a generous deadline: the machine may be busy). */
async function until<T>(check: () => Promise<T | null>, what: string, deadlineMs = 60_000): Promise<T> {
  const end = performance.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (performance.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectRetryable(outcome: SendOutcome): void {
  expect(outcome.ok).toBe(false);
  if (outcome.ok) return;
  expect({ code: outcome.code, message: outcome.message }).toEqual({
    code: ErrCode.ERR_UNAVAILABLE,
    message: ERROR_MESSAGES[ErrCode.ERR_UNAVAILABLE],
  });
  expect(outcome.retryAfterMs).toBeGreaterThan(0);
}

interface StoredRow {
  seq: number;
  msg_id: number;
  client_msg_id: string | null;
}

async function stored(convId: string): Promise<StoredRow[]> {
  return (
    await checks.query<StoredRow>('SELECT seq, msg_id, client_msg_id FROM messages WHERE conversation_id = $1 ORDER BY seq', [convId])
  ).rows;
}

const figures: Record<string, number> = {};

interface Streams {
  /** Lets each stream finish the send it is waiting for; what was sent and how it was answered. */
  stop(): Promise<{ ids: string[]; outcomes: SendOutcome[] }>;
}

/** A few streams of sends on one socket, each sending its next once the last was answered. */
function sendStreams(socket: TestSocket, convId: string, prefix: string, note: (id: string, outcome: SendOutcome) => void): Streams {
  const ids: string[] = [];
  const outcomes: SendOutcome[] = [];
  let stopped = false;
  const stream = async (streamNo: number): Promise<void> => {
    for (let i = 0; !stopped; i++) {
      const id = `${prefix}-${streamNo}-${i}`;
      ids.push(id);
      const outcome = await send(socket, convId, id);
      if (!outcome.ok) expectRetryable(outcome);
      note(id, outcome);
      outcomes.push(outcome);
    }
  };
  const running = Promise.all([0, 1, 2, 3].map(stream));
  return {
    async stop() {
      stopped = true;
      await running;
      return { ids, outcomes };
    },
  };
}

/** The conversation's rows are numbered 1, 2, … without a gap, and no client_msg_id is stored twice. */
async function expectGapFreeOnce(convId: string, answered: ReadonlyMap<string, SendMsgResp>, mustHave: readonly string[]): Promise<void> {
  const rows = await stored(convId);
  expect(rows.map((row) => row.seq)).toEqual(rows.map((_, i) => i + 1));
  const clientIds = rows.map((row) => row.client_msg_id).filter((id): id is string => id !== null);
  expect(new Set(clientIds).size).toBe(clientIds.length);
  // Every message answered as sent is there, under the id and seq it was answered with.
  const byClientId = new Map(rows.map((row) => [row.client_msg_id, row]));
  for (const [id, resp] of answered) {
    const row = byClientId.get(id);
    expect(row ? { msg_id: String(row.msg_id), seq: String(row.seq) } : null, id).toEqual({ msg_id: resp.msg_id, seq: resp.seq });
  }
  for (const id of mustHave) expect(byClientId.has(id), id).toBe(true);
}

/** Sends each id again, as a client does with what it was not sure of: answered by its one stored copy. */
async function resendAll(socket: TestSocket, convId: string, ids: readonly string[], answered: Map<string, SendMsgResp>): Promise<void> {
  for (const id of ids) {
    const again = await send(socket, convId, id);
    expect(again.ok, id).toBe(true);
    if (!again.ok) continue;
    const first = answered.get(id);
    if (first) {
      expect({ msg_id: again.resp.msg_id, seq: again.resp.seq, duplicated: again.resp.duplicated }, id).toEqual({
        msg_id: first.msg_id,
        seq: first.seq,
        duplicated: true,
      });
    } else {
      answered.set(id, again.resp);
    }
  }
}

describe.each<[PostgresStopMode]>([['immediate'], ['fast']])('PostgreSQL stopped with -m %s and started again', (mode) => {
  it('refuses as unavailable while it is down, and stores every message once when it is back', async () => {
    const { a, convId } = await friendPair(server);
    // The first answer each client_msg_id got that was a success.
    const answered = new Map<string, SendMsgResp>();
    const note = (id: string, outcome: SendOutcome): void => {
      if (outcome.ok && !answered.has(id)) answered.set(id, outcome.resp);
    };

    for (let i = 0; i < 3; i++) {
      const id = `${mode}-before-${i}`;
      const outcome = await send(a.socket, convId, id);
      expect(outcome.ok).toBe(true);
      note(id, outcome);
    }

    // Sent one after another, from a few streams at once, until the database has gone away: some
    // are committed, some caught in the middle of their write.
    const streams = sendStreams(a.socket, convId, `${mode}-flight`, note);
    await until(async () => (answered.size >= 8 ? true : null), 'the streams under way');
    await postgres.halt(mode);
    const { ids: flightIds, outcomes: flightOutcomes } = await streams.stop();
    figures[`${mode}_in_flight_refused`] = flightOutcomes.filter((outcome) => !outcome.ok).length;

    // While it is down.
    const unready = await until(async () => {
      const answer = await probe('/readyz');
      return answer.status === 503 ? answer : null;
    }, '/readyz answering 503');
    expect(unready.body.ok).toBe(false);
    expect(unready.body.failing?.some((part) => /database/.test(part))).toBe(true);
    expect(unready.cacheControl).toBe('no-store');
    expect(unready.text).not.toContain(String(postgres.port));
    expect(unready.text).not.toContain('postgres://');
    const health = await probe('/healthz');
    expect([health.status, health.body, health.cacheControl]).toEqual([200, { ok: true }, 'no-store']);

    const downId = `${mode}-while-down`;
    const refused = await send(a.socket, convId, downId);
    expectRetryable(refused);

    const rest = await fetch(`${server.url}/api/friends`, { headers: { Authorization: `Bearer ${a.token}` } });
    expect(rest.status).toBe(503);
    expect(rest.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await rest.json()).toEqual({ code: ErrCode.ERR_UNAVAILABLE, message: ERROR_MESSAGES[ErrCode.ERR_UNAVAILABLE] });

    // Back: the same node, not restarted, sends again as soon as it can reach the database.
    await postgres.resume();
    const back = performance.now();
    let attempt = 0;
    const firstOk = await until(async () => {
      const id = `${mode}-after-${attempt++}`;
      const outcome = await send(a.socket, convId, id);
      if (!outcome.ok) {
        expectRetryable(outcome);
        return null;
      }
      note(id, outcome);
      return outcome;
    }, 'a send succeeding after the restart');
    figures[`${mode}_first_send_s`] = Math.round((performance.now() - back) / 10) / 100;
    expect(firstOk.resp.duplicated).toBe(false);
    await until(async () => ((await probe('/readyz')).status === 200 ? true : null), '/readyz answering 200');
    figures[`${mode}_ready_s`] = Math.round((performance.now() - back) / 10) / 100;

    await resendAll(a.socket, convId, [...flightIds, downId], answered);
    await expectGapFreeOnce(convId, answered, [...flightIds, downId]);
  }, 120_000);

  it('holds the writes caught by a quick restart and commits them once it is over', async () => {
    const { a, convId } = await friendPair(server);
    const answered = new Map<string, SendMsgResp>();
    const note = (id: string, outcome: SendOutcome): void => {
      if (outcome.ok && !answered.has(id)) answered.set(id, outcome.resp);
    };
    const streams = sendStreams(a.socket, convId, `${mode}-quick`, note);
    await until(async () => (answered.size >= 8 ? true : null), 'the streams under way');
    await postgres.halt(mode);
    await postgres.resume();
    const sentBefore = answered.size;
    await until(async () => (answered.size >= sentBefore + 20 ? true : null), 'sends succeeding after the restart');
    const { ids, outcomes } = await streams.stop();
    figures[`${mode}_quick_restart_refused`] = outcomes.filter((outcome) => !outcome.ok).length;
    await resendAll(a.socket, convId, ids, answered);
    await expectGapFreeOnce(convId, answered, ids);
  }, 120_000);
});

afterAll(() => {
  // Seconds from PostgreSQL accepting connections again to the first send answered as stored and
  // to /readyz answering 200, and how many of the sends in flight as it went away were refused.
  console.log(JSON.stringify(figures));
});
