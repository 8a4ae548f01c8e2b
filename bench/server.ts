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
// 50 ms and every message arrived. Each target's capacity is searched the same way (findCapacity in
// bench/server-steps.ts): a coarse ramp that goes on until it fails, then fine passes over the edge,
// their median the capacity. The floor too is searched until it fails itself, so its figure is the
// relay's own capacity on this harness, and the server's is also given as a share of it.
//
//   BENCH_STEPS=5000,10000,20000  the first offered rates; the ramp goes on past them
//   BENCH_REPEATS=3  fine passes per target
//   BENCH_CLIENTS=1000  BENCH_WORKERS=4  BENCH_STEP_SECONDS=5
//   BENCH_CPU_PROF=1    profile the server (node --cpu-prof) and summarise the server steps' samples;
//                       a folder instead of 1 keeps the .cpuprofile there
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db/sqlite/connection';
import { SqliteDb } from '../server/src/db/sqlite/database';
import { Friendships } from '../server/src/domain/relations/friendships';
import { MembershipCache } from '../server/src/domain/relations/membership-cache';
import { printProfileSummary, summariseProfile, type ProfileSummary } from './cpu-profile';
import type { LoadAccount } from './server-load';
import { startServerProcess, stopChild, stopLoadThreads, type LoadThread } from './server-process';
import {
  P99_LIMIT_MS,
  capacitySettings,
  registerAll,
  runRamp,
  startLoadThreads,
  startRelay,
  stepFigures,
  type Search,
} from './server-steps';

const {
  steps: STEPS,
  clients: CLIENTS,
  workers: WORKERS,
  stepSeconds: STEP_SECONDS,
  repeats: REPEATS,
} = capacitySettings('5000,10000,20000');
// BENCH_CPU_PROF=1 profiles into the temporary folder; a path keeps the profile there.
const PROFILE = (process.env.BENCH_CPU_PROF ?? '') !== '';

const dataDir = mkdtempSync(join(tmpdir(), 'velqo-bench-'));
const profileDir = PROFILE && process.env.BENCH_CPU_PROF !== '1' ? (process.env.BENCH_CPU_PROF as string) : join(dataDir, 'profile');
const server = await startServerProcess(dataDir, { clients: CLIENTS, cpuProfileDir: PROFILE ? profileDir : undefined });
const relay = await startRelay();
const threads: LoadThread[] = [];
let serverSearch: Search | undefined;
let floorSearch: Search | null | undefined;
try {
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const started = performance.now();
  const registered = await registerAll(CLIENTS, () => baseUrl);
  const db = new SqliteDb(openDatabase(dataDir));
  const friendships = new Friendships(db, Date.now, new MembershipCache(db));
  const accounts: LoadAccount[] = [];
  for (const [i, a] of registered.entries()) {
    accounts.push({ ...a, convId: await friendships.befriend(registered[i & ~1].uid, registered[i | 1].uid) });
  }
  await db.close();
  console.log(`registered ${CLIENTS} accounts in ${CLIENTS / 2} friend pairs in ${Math.round(performance.now() - started)} ms`);

  threads.push(
    ...(await startLoadThreads({
      accounts,
      workers: WORKERS,
      serverUrls: [`ws://127.0.0.1:${server.port}/ws`],
      relayUrl: `ws://127.0.0.1:${relay.port}/`,
    })),
  );
  console.log(`${CLIENTS} clients connected over ${threads.length} load threads; ${STEP_SECONDS} s per step, p99 limit ${P99_LIMIT_MS} ms`);

  const ramp = await runRamp(threads, { steps: STEPS, seconds: STEP_SECONDS, repeats: REPEATS, label: 'server', floor: true });
  serverSearch = ramp.server;
  floorSearch = ramp.floor;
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
    // The server steps' part of the profile, on the clock V8 stamps its samples with.
    profiles[thread] = summariseProfile(path, serverSearch?.windowsUs ?? []);
    console.log(`${thread.replace('_', ' ')}:`);
    printProfileSummary(profiles[thread]);
  }
  if (Object.keys(profiles).length === 0) console.log('no profile was written');
}
rmSync(dataDir, { recursive: true, force: true });

const serverCapacity = serverSearch?.capacity ?? 0;
const floorCapacity = floorSearch?.capacity ?? 0;
const ratio = floorCapacity > 0 ? Number((serverCapacity / floorCapacity).toFixed(3)) : null;
console.log(`server capacity ${serverCapacity}/s, floor (bare relay) ${floorCapacity}/s: the server carries ${ratio ?? '?'} of the floor`);
console.log(
  JSON.stringify({
    capacity_msgs_per_s: serverCapacity,
    floor_capacity_msgs_per_s: floorCapacity,
    server_to_floor: ratio,
    passes: serverSearch?.passes ?? [],
    floor_passes: floorSearch?.passes ?? [],
    clients: CLIENTS,
    p99_limit_ms: P99_LIMIT_MS,
    steps: (serverSearch?.steps ?? []).map(stepFigures),
    floor_steps: (floorSearch?.steps ?? []).map(stepFigures),
    ...Object.fromEntries(
      Object.entries(profiles).map(([thread, p]) => [`${thread}_profile`, { busy_percent: p.busyPercent, areas: p.areas.slice(0, 6) }]),
    ),
  }),
);
