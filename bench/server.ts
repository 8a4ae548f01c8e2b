// Messaging capacity of the reference server on one node, against a bare `ws` relay on the same
// harness, in one run.
//
// The server runs in its own process (as `npm run server` would) on a temporary data folder. The
// clients register over REST and pair up; each pair is made friends with the server's domain
// operation `Friendships.befriend` on the same database file, the way an accepted request does it.
// Load threads (bench/server-load.ts) then offer a rising rate of messages, open loop, each from one
// member of a pair to the other; a message's latency runs from SEND_MSG leaving the sender to
// PUSH_MSG reaching the peer. After each step of the server the same rate goes through the floor: a
// bare `ws` server, in its own process, that sends every frame back to its sender and on to the
// sender's peer, the two frames the messaging server sends too. A step holds when its p99 stays under
// 50 ms and every message arrived; the capacity is the highest rate that held.
//
//   BENCH_STEPS=2000,3000,5000,7500,10000,15000,20000,30000,40000  offered messages per second, in order
//   BENCH_CLIENTS=1000  BENCH_WORKERS=4  BENCH_STEP_SECONDS=5
//   BENCH_CPU_PROF=1    profile the server (node --cpu-prof) and summarise the server steps' samples;
//                       a folder instead of 1 keeps the .cpuprofile there
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db/database';
import { SqliteDb } from '../server/src/db/sqlite-db';
import { Friendships } from '../server/src/domain/friendships';
import { MembershipCache } from '../server/src/domain/membership-cache';
import { printProfileSummary, summariseProfile, type ProfileSummary } from './cpu-profile';
import type { LoadAccount, StepOrder, Target } from './server-load';
import {
  mergeSorted,
  percentile,
  round,
  startChild,
  startLoadThread,
  startServerProcess,
  stopChild,
  stopLoadThreads,
  type LoadThread,
} from './server-process';

const STEPS = (process.env.BENCH_STEPS ?? '2000,3000,5000,7500,10000,15000,20000,30000,40000').split(',').map(Number);
const CLIENTS = 2 * Math.floor(Number(process.env.BENCH_CLIENTS ?? 1000) / 2);
const WORKERS = Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 4), CLIENTS / 2));
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 5);
// BENCH_CPU_PROF=1 profiles into the temporary folder; a path keeps the profile there.
const PROFILE = (process.env.BENCH_CPU_PROF ?? '') !== '';
const P99_LIMIT_MS = 50;
const DRAIN_MS = 5000;
const WARM_UP_SECONDS = 2;
const REGISTER_CONCURRENCY = 32;

async function registerClient(baseUrl: string, index: number): Promise<{ uid: string; token: string }> {
  const phone = `139${String(10_000_000 + index).slice(-8)}`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'bench1234', confirm_password: 'bench1234', device_id: `bench-${index}`, platform: 2 }),
  });
  if (!response.ok) throw new Error(`register ${index}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { uid: string; token: string };
}

async function registerAll(baseUrl: string): Promise<{ uid: string; token: string }[]> {
  const accounts: { uid: string; token: string }[] = new Array(CLIENTS);
  let next = 0;
  await Promise.all(
    Array.from({ length: REGISTER_CONCURRENCY }, async () => {
      while (next < CLIENTS) {
        const index = next++;
        accounts[index] = await registerClient(baseUrl, index);
      }
    }),
  );
  return accounts;
}

const RELAY_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const byIndex = new Map();
wss.on('listening', () => console.log('relay on ' + wss.address().port + '.'));
wss.on('connection', (ws, request) => {
  const query = new URL(request.url, 'http://relay').searchParams;
  const peer = Number(query.get('peer'));
  byIndex.set(Number(query.get('self')), ws);
  ws.on('message', (data) => {
    ws.send(data);
    const other = byIndex.get(peer);
    if (other) other.send(data);
  });
});
`;

export interface StepResult {
  offered: number;
  sent: number;
  delivered: number;
  refused: number;
  achieved: number;
  p50_ms: number;
  p99_ms: number;
  ack_p99_ms: number;
  max_ms: number;
  held: boolean;
}

async function runStep(threads: LoadThread[], target: Target, rate: number, seconds: number): Promise<StepResult> {
  const order: StepOrder = { kind: 'step', target, rate: rate / threads.length, seconds, drainMs: DRAIN_MS };
  const reports = await Promise.all(threads.map((t) => t.run(order)));
  const latencies = mergeSorted(reports, (r) => r.latencies);
  const acks = mergeSorted(reports, (r) => r.acks);
  const sent = reports.reduce((n, r) => n + r.sent, 0);
  const delivered = latencies.length;
  const refused = reports.reduce((n, r) => n + r.refused, 0);
  const sendingS = Math.max(...reports.map((r) => r.sendingMs)) / 1000;
  const p99 = percentile(latencies, 99);
  return {
    offered: rate,
    sent,
    delivered,
    refused,
    achieved: Math.round(sent / Math.max(sendingS, seconds)),
    p50_ms: round(percentile(latencies, 50), 2),
    p99_ms: round(p99, 2),
    ack_p99_ms: round(percentile(acks, 99), 2),
    max_ms: round(latencies.length > 0 ? latencies[latencies.length - 1] : 0),
    // Every message arrived, none was refused, the load threads kept the pace, and p99 stayed low.
    held: delivered === sent && refused === 0 && sendingS <= seconds * 1.05 && p99 < P99_LIMIT_MS,
  };
}

function describe(target: string, r: StepResult): string {
  const lost = r.sent - r.delivered;
  return (
    `${target.padEnd(6)} ${String(r.offered).padStart(6)}/s offered, ${String(r.achieved).padStart(6)}/s sent: ` +
    `p50 ${r.p50_ms} ms, p99 ${r.p99_ms} ms (answer p99 ${r.ack_p99_ms} ms), max ${r.max_ms} ms` +
    `${lost > 0 ? `, ${lost} not delivered` : ''}${r.refused > 0 ? `, ${r.refused} refused` : ''} ${r.held ? 'ok' : 'OVER'}`
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'velqo-bench-'));
const profileDir = PROFILE && process.env.BENCH_CPU_PROF !== '1' ? (process.env.BENCH_CPU_PROF as string) : join(dataDir, 'profile');
const server = await startServerProcess(dataDir, { clients: CLIENTS, cpuProfileDir: PROFILE ? profileDir : undefined });
const relay = await startChild(['-e', RELAY_SERVER], {}, /relay on (\d+)\./);
const threads: LoadThread[] = [];
const serverSteps: StepResult[] = [];
const floorSteps: StepResult[] = [];
// The server steps' part of the profile, on the clock V8 stamps its samples with.
const profileWindowsUs: [number, number][] = [];
const nowUs = () => Number(process.hrtime.bigint() / 1000n);
try {
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const started = performance.now();
  const registered = await registerAll(baseUrl);
  const db = new SqliteDb(openDatabase(dataDir));
  const friendships = new Friendships(db, Date.now, new MembershipCache(db));
  const accounts: LoadAccount[] = [];
  for (const [i, a] of registered.entries()) {
    accounts.push({ ...a, convId: await friendships.befriend(registered[i & ~1].uid, registered[i | 1].uid) });
  }
  await db.close();
  console.log(`registered ${CLIENTS} accounts in ${CLIENTS / 2} friend pairs in ${Math.round(performance.now() - started)} ms`);

  const perThread = 2 * Math.ceil(CLIENTS / 2 / WORKERS);
  const starting: Promise<LoadThread>[] = [];
  for (let w = 0; w * perThread < CLIENTS; w += 1) {
    starting.push(
      startLoadThread({
        worker: w,
        serverUrl: `ws://127.0.0.1:${server.port}/ws`,
        relayUrl: `ws://127.0.0.1:${relay.port}/`,
        accounts: accounts.slice(w * perThread, (w + 1) * perThread),
        relayBase: w * perThread,
      }),
    );
  }
  threads.push(...(await Promise.all(starting)));
  console.log(`${CLIENTS} clients connected over ${threads.length} load threads; ${STEP_SECONDS} s per step, p99 limit ${P99_LIMIT_MS} ms`);

  await runStep(threads, 'server', STEPS[0], WARM_UP_SECONDS);
  await runStep(threads, 'floor', STEPS[0], WARM_UP_SECONDS);
  let serverOver = false;
  let floorOver = false;
  for (const rate of STEPS) {
    if (!serverOver) {
      const from = nowUs();
      const r = await runStep(threads, 'server', rate, STEP_SECONDS);
      profileWindowsUs.push([from, nowUs()]);
      console.log(describe('server', r));
      serverSteps.push(r);
      serverOver = !r.held;
    }
    if (!floorOver) {
      const r = await runStep(threads, 'floor', rate, STEP_SECONDS);
      console.log(describe('floor', r));
      floorSteps.push(r);
      floorOver = !r.held;
    }
    if (serverOver && floorOver) break;
  }
} finally {
  await stopLoadThreads(threads);
  await stopChild(server);
  await stopChild(relay);
}

// One profile per thread: the request thread's, the message writer's, the checkpointer's.
const profiles: Record<string, ProfileSummary> = {};
if (PROFILE) {
  for (const file of readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'))) {
    const path = join(profileDir, file);
    const text = readFileSync(path, 'utf8');
    const thread = text.includes('ws/gateway.ts') ? 'request_thread' : text.includes('message-statements.ts') ? 'writer_thread' : null;
    if (!thread) continue;
    profiles[thread] = summariseProfile(path, profileWindowsUs);
    console.log(`${thread.replace('_', ' ')}:`);
    printProfileSummary(profiles[thread]);
  }
  if (Object.keys(profiles).length === 0) console.log('no profile was written');
}
rmSync(dataDir, { recursive: true, force: true });

const capacity = (steps: StepResult[]) => Math.max(0, ...steps.filter((s) => s.held).map((s) => s.offered));
const stepFigures = (s: StepResult) => ({ offered: s.offered, achieved: s.achieved, p50_ms: s.p50_ms, p99_ms: s.p99_ms, held: s.held });
console.log(
  JSON.stringify({
    capacity_msgs_per_s: capacity(serverSteps),
    floor_capacity_msgs_per_s: capacity(floorSteps),
    clients: CLIENTS,
    p99_limit_ms: P99_LIMIT_MS,
    steps: serverSteps.map(stepFigures),
    floor_steps: floorSteps.map(stepFigures),
    ...Object.fromEntries(
      Object.entries(profiles).map(([thread, p]) => [`${thread}_profile`, { busy_percent: p.busyPercent, areas: p.areas.slice(0, 6) }]),
    ),
  }),
);
