// What one big account's sign-in costs everyone else. The customer-service account is every user's
// friend; with BENCH_USERS users online, each with a few messages in their chat with it, it signs in
// the way the client does (REST login, AUTH, the first page of the conversation list, the full
// synchronisation) while other users keep chatting at BENCH_RATE messages a second. The figures
// compare the chatting users' latency in a step without the sign-in and in one with it.
//
//   BENCH_USERS=5000  BENCH_RATE=1000  BENCH_SEED_MESSAGES=3  BENCH_CPU_PROF=folder
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import { openDatabase } from '../server/src/db/sqlite/connection';
import { SqliteDb } from '../server/src/db/sqlite/database';
import { Accounts } from '../server/src/domain/accounts/accounts';
import { Friendships } from '../server/src/domain/relations/friendships';
import { MembershipCache } from '../server/src/domain/relations/membership-cache';
import { SUPPORT_UID, singleConversationId } from '../server/src/domain/ids';
import { hashPassword } from '../server/src/domain/accounts/passwords';
import { Sessions } from '../server/src/domain/accounts/sessions';
import { Users } from '../server/src/domain/accounts/users';
import type { LoadAccount, StepOrder, StepReport } from './server-load';
import {
  SUPPORT_PASSWORD,
  mergeSorted,
  percentile,
  round,
  startLoadThread,
  startServerProcess,
  stopChild,
  stopLoadThreads,
  type LoadThread,
} from './server-process';

const USERS = Number(process.env.BENCH_USERS ?? 5000);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SEED_MESSAGES = Number(process.env.BENCH_SEED_MESSAGES ?? 3);
/**
 * Two accounts per pair, so `seed` makes 200 chatting accounts on top of the idle ones.
 */
const CHAT_PAIRS = 100;
const STEP_SECONDS = 8;
/**
 * Counted from the start of the measured step: of its 8 seconds, about 3 pass before the sign-in
 * and about 5 are left for it to overlap with the chat.
 */
const SIGN_IN_AFTER_MS = 3000;
/**
 * Upper bound on how many idle users are signing in or sending their seed messages at the same
 * moment.
 */
const CONCURRENCY = 200;
const SUPPORT_PHONE = '00000000000';

interface Seeded {
  /**
   * Idle accounts get a socket and write to customer service from this process; the chatting ones
   * are handed to the load thread and appear in the latency figures.
   */
  idle: { uid: string; token: string }[];
  chatting: LoadAccount[];
}

/** Accounts straight into the database, one password hash for all: a key derivation each would take minutes. */
async function seed(dataDir: string): Promise<Seeded> {
  const db = new SqliteDb(openDatabase(dataDir));
  const now = Date.now;
  const users = new Users(db, now);
  const sessions = new Sessions(db, 30 * 24 * 3600 * 1000, now);
  const friendships = new Friendships(db, now, new MembershipCache(db));
  const accounts = new Accounts(db, users, sessions, friendships, now);
  await accounts.ensureSupportAccount(undefined);
  const hash = await hashPassword('bench1234');
  const make = async (i: number) => {
    // The last nine digits of 100000000 + i keep the number at eleven digits and distinct per
    // index: 0 gives 13100000000, 5000 gives 13100005000.
    const uid = await accounts.createAccount(`13${String(100_000_000 + i).slice(-9)}`, hash);
    return { uid, token: (await sessions.issue(uid, 'bench', 2)).token };
  };
  // One transaction spans the whole group, and the accounts are made one after another inside it,
  // so the result is in index order, which the pairing below depends on.
  const makeAll = (count: number, first: number) =>
    db.transaction(async () => {
      const made: { uid: string; token: string }[] = [];
      for (let i = 0; i < count; i++) made.push(await make(first + i));
      return made;
    });
  const idle = await makeAll(USERS, 0);
  // Starts at index USERS so that the phone numbers don't collide with the idle users': with 5000
  // idle users the chatters take 5000 to 5199.
  const chatters = await makeAll(2 * CHAT_PAIRS, USERS);
  const chatting: LoadAccount[] = [];
  for (const [i, a] of chatters.entries()) {
    // Clearing and setting the lowest bit names the two members of a pair: 6 and 7 both give (6,
    // 7). Each pair is therefore befriended twice with the same arguments, and the second call has
    // to answer with the same conversation id.
    chatting.push({ ...a, convId: await friendships.befriend(chatters[i & ~1].uid, chatters[i | 1].uid) });
  }
  // The database is closed here, before the server process is started on the same directory.
  await db.close();
  return { idle, chatting };
}

function signIn(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Stays attached after a successful sign-in, where a first late error only rejects an already
    // settled promise instead of being thrown as an unhandled event.
    ws.once('error', reject);
    ws.once('open', () => {
      // The listener is in place before AUTH is sent, so the answer cannot slip past. The first
      // frame decides: anything other than AUTH_RESP rejects.
      ws.once('message', (data: Buffer) => {
        if (decodeFrame(new Uint8Array(data)).cmd === Cmd.AUTH_RESP) resolve(ws);
        else reject(new Error('AUTH refused'));
      });
      ws.send(encodeFrame(Cmd.AUTH, 1, encodeMessage('AuthReq', { token, device_id: 'bench', platform: 2, app_version: 'bench' })));
    });
  });
}

/** Sends one request and resolves with the answer's frame (an ERROR too) and how long it took. */
function ask(ws: WebSocket, cmd: number, seq: number, body: Uint8Array): Promise<{ cmd: number; body: Uint8Array; ms: number }> {
  return new Promise((resolve) => {
    // The caller has already encoded the body and decodes the answer itself, so the time covers
    // the framing, the round trip and the server's work.
    const started = performance.now();
    const onMessage = (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      // Frames with another seq, such as pushed messages, are passed over. Requests open on one
      // socket at the same time therefore need different seqs.
      if (frame.seq !== seq) return;
      ws.off('message', onMessage);
      resolve({ cmd: frame.cmd, body: frame.body, ms: performance.now() - started });
    };
    ws.on('message', onMessage);
    ws.send(encodeFrame(cmd, seq, body));
  });
}

async function inBatches<T>(items: T[], work: (item: T, index: number) => Promise<void>): Promise<void> {
  // Shared by all the workers, each of which takes the next item as soon as it is done, so one
  // slow item holds up only its own worker.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) {
        // No await lies between the check and the increment, so no two workers can get the same
        // index. A worker that finds nothing left simply ends. If one item fails, the returned
        // promise rejects at once while the other workers carry on.
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

interface SignInFigures {
  login_ms: number;
  auth_ms: number;
  conv_list_ms: number;
  full_sync_ms: number;
  full_sync_conversations: number;
  full_sync_kb: number;
  /**
   * Empty when the synchronisation was answered without an error.
   */
  full_sync_error: string;
}

async function signInSupport(baseUrl: string, wsUrl: string): Promise<SignInFigures> {
  let started = performance.now();
  const response = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: SUPPORT_PHONE, password: SUPPORT_PASSWORD, device_id: 'bench-support', platform: 2 }),
  });
  if (!response.ok) throw new Error(`support login: ${response.status}`);
  const { token } = (await response.json()) as { token: string };
  const loginMs = performance.now() - started;
  started = performance.now();
  const ws = await signIn(wsUrl, token);
  // Includes opening the WebSocket, not just the AUTH exchange.
  const authMs = performance.now() - started;
  const list = await ask(ws, Cmd.CONV_LIST, 2, encodeMessage('ConvListReq', { cursor: '0', limit: 50 }));
  const sync = await ask(ws, Cmd.SYNC, 3, encodeMessage('SyncReq', { conversation_id: '', last_seq: '0', limit: 100 }));
  // A refused synchronisation is recorded, not thrown: the run still prints its figures, with 0
  // conversations and the server's message.
  const error = sync.cmd === Cmd.ERROR ? decodeMessage('Error', sync.body).message : '';
  const conversations = sync.cmd === Cmd.SYNC_RESP ? decodeMessage('SyncResp', sync.body).conversations.length : 0;
  ws.terminate();
  return {
    login_ms: round(loginMs),
    auth_ms: round(authMs),
    conv_list_ms: round(list.ms),
    full_sync_ms: round(sync.ms),
    full_sync_conversations: conversations,
    full_sync_kb: round(sync.body.length / 1024),
    full_sync_error: error,
  };
}

function latencyFigures(report: StepReport[]) {
  // The merged list has to be ascending, since the maximum is read from its last element; with no
  // latencies the maximum is 0.
  const latencies = mergeSorted(report, (r) => r.latencies);
  return {
    p50_ms: round(percentile(latencies, 50), 2),
    p99_ms: round(percentile(latencies, 99), 2),
    max_ms: round(latencies.length > 0 ? latencies[latencies.length - 1] : 0),
    delivered: latencies.length,
    sent: report.reduce((n, r) => n + r.sent, 0),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'velqo-stall-'));
let started = performance.now();
const seeded = await seed(dataDir);
console.log(
  `seeded ${USERS} friends of the customer-service account and ${CHAT_PAIRS} chatting pairs in ${Math.round(performance.now() - started)} ms`,
);
// BENCH_CPU_PROF=folder keeps a profile of the server there.
const server = await startServerProcess(dataDir, { clients: 10, cpuProfileDir: process.env.BENCH_CPU_PROF || undefined });
const idleSockets: WebSocket[] = [];
/**
 * Declared outside the try so that the cleanup can see it; it is still undefined if the idle
 * users' sign-in fails.
 */
let thread: LoadThread | undefined;
try {
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
  started = performance.now();
  // One counter for all idle sockets. The first send uses 11, clear of the 1 that AUTH takes.
  let seq = 10;
  await inBatches(seeded.idle, async (account) => {
    const ws = await signIn(wsUrl, account.token);
    // Recorded before the first send, so the cleanup also closes the socket of a user whose send
    // is refused.
    idleSockets.push(ws);
    const convId = singleConversationId(SUPPORT_UID, account.uid);
    for (let i = 0; i < SEED_MESSAGES; i += 1) {
      const body = encodeMessage('SendMsgReq', {
        conversation_id: convId,
        client_msg_id: `seed-${account.uid}-${i}`,
        content: { type: MsgType.TEXT, text: `你好，我想咨询一下第 ${i + 1} 个问题` },
        client_time: Date.now(),
      });
      // Each user waits for the answer before sending again, so at most one of their messages is
      // under way.
      const answer = await ask(ws, Cmd.SEND_MSG, (seq += 1), body);
      if (answer.cmd !== Cmd.SEND_MSG_RESP) throw new Error(`seed send refused: ${decodeMessage('Error', answer.body).message}`);
    }
  });
  console.log(
    `${USERS} users online, ${USERS * SEED_MESSAGES} messages to customer service, in ${Math.round(performance.now() - started)} ms`,
  );

  thread = await startLoadThread({ worker: 0, serverUrls: [wsUrl], accounts: seeded.chatting, relayBase: 0 });
  const order: StepOrder = { kind: 'step', target: 'server', rate: RATE, seconds: STEP_SECONDS, drainMs: 10_000 };
  // A two-second warm-up whose report is dropped, so that start-up costs don't count against the
  // baseline.
  await thread.run({ ...order, seconds: 2 });
  const baseline = latencyFigures([await thread.run(order)]);
  console.log(`chatting at ${RATE}/s, nobody signing in: p50 ${baseline.p50_ms} ms, p99 ${baseline.p99_ms} ms, max ${baseline.max_ms} ms`);

  // Deliberately not awaited yet: the step has to be running while customer service signs in. Its
  // report is collected further down.
  const during = thread.run(order);
  await new Promise((r) => setTimeout(r, SIGN_IN_AFTER_MS));
  // Nanoseconds divided by 1000. The clock is monotonic with an arbitrary origin, so the window
  // marks a span and not a time of day.
  const signInStartUs = Number(process.hrtime.bigint() / 1000n);
  const signInFigures = await signInSupport(baseUrl, wsUrl);
  console.log(`sign-in window (process.hrtime us): ${signInStartUs} ${Number(process.hrtime.bigint() / 1000n)}`);
  const withSignIn = latencyFigures([await during]);
  console.log(
    `customer service signs in: login ${signInFigures.login_ms} ms, AUTH ${signInFigures.auth_ms} ms, ` +
      `CONV_LIST ${signInFigures.conv_list_ms} ms, full sync ${signInFigures.full_sync_ms} ms ` +
      `(${signInFigures.full_sync_conversations} conversations, ${signInFigures.full_sync_kb} KB` +
      `${signInFigures.full_sync_error ? `, refused: ${signInFigures.full_sync_error}` : ''})`,
  );
  console.log(`chatting at ${RATE}/s meanwhile: p50 ${withSignIn.p50_ms} ms, p99 ${withSignIn.p99_ms} ms, max ${withSignIn.max_ms} ms`);
  console.log(
    JSON.stringify({
      users_online: USERS,
      chat_rate: RATE,
      baseline_p99_ms: baseline.p99_ms,
      baseline_max_ms: baseline.max_ms,
      during_sign_in_p99_ms: withSignIn.p99_ms,
      during_sign_in_max_ms: withSignIn.max_ms,
      delivered: withSignIn.delivered,
      sent: withSignIn.sent,
      ...signInFigures,
    }),
  );
} finally {
  // The load stops first, then the idle sockets, then the server; the directory goes last because
  // the server works on the database in it.
  if (thread) await stopLoadThreads([thread]);
  for (const ws of idleSockets) ws.terminate();
  await stopChild(server);
  rmSync(dataDir, { recursive: true, force: true });
}
