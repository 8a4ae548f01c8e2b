// Messaging capacity of the reference server on its storage and cluster set-ups, one after the
// other in one run, under the load of bench/server.ts:
//
//   sqlite   one node on a temporary SQLite data folder
//   pg1      one node on a fresh database of a throwaway PostgreSQL (VELQO_DATABASE_URL)
//   pg2      two nodes on one fresh PostgreSQL database, a throwaway Redis between them
//            (VELQO_REDIS_URL); each pair's members sign in on different nodes, so every message
//            crosses the Redis bus on its way to the peer
//   sqlite2  (only when asked for) two nodes on one SQLite data folder, Redis between them
//
// Each node runs in its own process, as `npm run server` would. The clients register over REST
// and each pair becomes friends by request and acceptance through the server's own endpoints, the
// same on every backend. Every set-up then takes the same open-loop ramp of offered messages; a
// step holds when its p99 send-to-push stays under 50 ms and every message arrived, and a set-up's
// capacity is the highest rate that held. The bare `ws` relay of bench/server.ts runs the same
// rates alongside the first set-up, as the harness's floor.
//
//   BENCH_SETUPS=sqlite,pg1,pg2  which set-ups, in order
//   BENCH_STEPS=1000,2000,3000,5000,7500,10000,15000,20000,30000  offered messages per second, in order
//   BENCH_CLIENTS=1000  BENCH_WORKERS=4  BENCH_STEP_SECONDS=5
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startPostgres, startRedis, type Engine } from '../server/test/support/engines';
import type { Child, LoadThread } from './server-process';
import { startServerProcess, stopChild, stopLoadThreads } from './server-process';
import {
  P99_LIMIT_MS,
  befriendPairs,
  capacity,
  capacitySettings,
  registerAll,
  runRamp,
  startLoadThreads,
  startRelay,
  stepFigures,
  type Ramp,
  type Retries,
  type StepResult,
} from './server-steps';

interface SetUp {
  nodes: 1 | 2;
  database: 'sqlite' | 'postgres';
  what: string;
}

const SETUPS = {
  sqlite: { nodes: 1, database: 'sqlite', what: 'one node on SQLite' },
  pg1: { nodes: 1, database: 'postgres', what: 'one node on PostgreSQL' },
  pg2: { nodes: 2, database: 'postgres', what: 'two nodes on one PostgreSQL database, Redis between them' },
  sqlite2: { nodes: 2, database: 'sqlite', what: 'two nodes on one SQLite data folder, Redis between them' },
} satisfies Record<string, SetUp>;
type SetUpName = keyof typeof SETUPS;
const isSetUpName = (name: string): name is SetUpName => Object.hasOwn(SETUPS, name);
/** Always in the final JSON line, null when not run. */
const REPORTED: SetUpName[] = ['sqlite', 'pg1', 'pg2'];

const {
  steps: STEPS,
  clients: CLIENTS,
  workers: WORKERS,
  stepSeconds: STEP_SECONDS,
} = capacitySettings('1000,2000,3000,5000,7500,10000,15000,20000,30000');
const chosen = (process.env.BENCH_SETUPS ?? 'sqlite,pg1,pg2')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
const unknown = chosen.filter((s) => !isSetUpName(s));
if (unknown.length > 0 || chosen.length === 0) {
  console.error(`BENCH_SETUPS: ${unknown.join(', ') || '(empty)'}; known set-ups: ${Object.keys(SETUPS).join(', ')}`);
  process.exit(2);
}
const setUpNames = chosen as SetUpName[];

/** The set-up could not run because the server lacks what it needs; not a fault of the bench. */
class NotSupported extends Error {}

// Everything started and not yet stopped, newest last: stopped in reverse on the way out, also on
// Ctrl-C (the throwaway PostgreSQL runs detached and would outlive this process).
const running = new Set<() => Promise<void>>();
function track(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const once = (): Promise<void> => {
    running.delete(once);
    stopping ??= stop();
    return stopping;
  };
  running.add(once);
  return once;
}
async function stopAll(): Promise<void> {
  for (const stop of [...running].reverse()) await stop().catch((error: unknown) => console.error(error));
}
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    console.log(`${signal}: stopping`);
    void stopAll().finally(() => process.exit(130));
  });
}
// A fault outside the set-ups' own error handling still stops the engines before the process ends.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.once(event, (error: unknown) => {
    interrupted = true;
    console.error(error);
    void stopAll().finally(() => process.exit(1));
  });
}

/** A new temporary folder and what removes it. */
function temporaryFolder(): { dir: string; remove: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'velqo-bench-cluster-'));
  return { dir, remove: track(async () => rmSync(dir, { recursive: true, force: true })) };
}

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // A connection the server ends (PostgreSQL stopping) rejects the query; without a listener it would also end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database of its own on the engine, dropped when the set-up ends. */
async function freshDatabase(postgres: Engine): Promise<{ url: string; drop: () => Promise<void> }> {
  // A name made here of hex digits only: CREATE DATABASE takes no parameters.
  const name = `bench_${randomBytes(6).toString('hex')}`;
  await onDatabase(postgres.url, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  const drop = track(() =>
    onDatabase(postgres.url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  );
  return { url: url.href, drop };
}

/** A server that ignores VELQO_DATABASE_URL keeps its accounts in SQLite; this finds out. */
async function checkAccountsInPostgres(url: string, dataDir: string): Promise<void> {
  const count = await onDatabase(url, async (client) => {
    const table = await client.query<{ present: boolean }>(`SELECT to_regclass('public.users') IS NOT NULL AS present`);
    if (!table.rows[0]?.present) return null;
    return (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM users')).rows[0]?.n ?? 0;
  });
  if (count !== null && count >= CLIENTS) return;
  const where = existsSync(join(dataDir, 'velqo.db')) ? ' (they went to velqo.db in its data folder)' : '';
  const found =
    count === null ? 'the PostgreSQL database has no users table' : `the PostgreSQL database holds ${count} of ${CLIENTS} accounts`;
  throw new NotSupported(
    `the server does not keep its data in PostgreSQL: ${found} after registration${where}; it did not read VELQO_DATABASE_URL`,
  );
}

interface Engines {
  postgres?: Engine;
  redis?: Engine;
  /** Why an engine a set-up needs did not start. */
  postgresError?: string;
  redisError?: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The engines the chosen set-ups need; one that does not start fails only the set-ups that need it. */
async function startEngines(): Promise<Engines> {
  const setUps = setUpNames.map((name) => SETUPS[name] as SetUp);
  const engines: Engines = {};
  const started = async (start: () => Promise<Engine>, label: string): Promise<Engine> => {
    const engine = await start();
    track(() => engine.stop());
    console.log(`${label} on ${engine.url}`);
    return engine;
  };
  await Promise.all([
    setUps.some((s) => s.database === 'postgres')
      ? started(startPostgres, 'PostgreSQL').then(
          (engine) => (engines.postgres = engine),
          (error: unknown) => (engines.postgresError = errorText(error)),
        )
      : null,
    setUps.some((s) => s.nodes === 2)
      ? started(startRedis, 'Redis').then(
          (engine) => (engines.redis = engine),
          (error: unknown) => (engines.redisError = errorText(error)),
        )
      : null,
  ]);
  return engines;
}

async function runSetUp(name: SetUpName, engines: Engines, relay: Child | null): Promise<Ramp> {
  const setUp: SetUp = SETUPS[name];
  console.log(`${name}: ${setUp.what}`);
  const stops: (() => Promise<void>)[] = [];
  try {
    const env: NodeJS.ProcessEnv = {};
    let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
    if (setUp.database === 'postgres') {
      if (!engines.postgres) throw new Error(`PostgreSQL did not start: ${engines.postgresError}`);
      database = await freshDatabase(engines.postgres);
      stops.push(database.drop);
      env.VELQO_DATABASE_URL = database.url;
    }
    if (setUp.nodes === 2) {
      if (!engines.redis) throw new Error(`Redis did not start: ${engines.redisError}`);
      env.VELQO_REDIS_URL = engines.redis.url;
      env.VELQO_REDIS_PREFIX = `bench-${name}`;
    }
    const folder = (): string => {
      const { dir, remove } = temporaryFolder();
      stops.push(remove);
      return dir;
    };
    // SQLite nodes share their one data folder; PostgreSQL nodes share nothing but the database.
    const shared = setUp.database === 'sqlite' ? folder() : null;
    const dataDirs: string[] = [];
    const nodes: Child[] = [];
    for (let i = 0; i < setUp.nodes; i += 1) {
      const dataDir = shared ?? folder();
      dataDirs.push(dataDir);
      // One after the other: the first one migrates the schema.
      const node = await startServerProcess(dataDir, { clients: CLIENTS, env });
      stops.push(track(() => stopChild(node)));
      nodes.push(node);
    }
    // Pairs are (2k, 2k + 1): on two nodes, each pair's first member is on node 1 and its second on node 2.
    const httpOf = (index: number) => `http://127.0.0.1:${nodes[index % nodes.length].port}`;

    const started = performance.now();
    const retries: Retries = { count: 0 };
    const seeding = { retries };
    const registered = await registerAll(CLIENTS, httpOf, seeding);
    const registeredMs = Math.round(performance.now() - started);
    if (database) await checkAccountsInPostgres(database.url, dataDirs[0]);
    const paired = performance.now();
    const accounts = await befriendPairs(registered, httpOf, seeding);
    console.log(
      `${name}: registered ${CLIENTS} accounts in ${registeredMs} ms, made ${CLIENTS / 2} friend pairs by request in ` +
        `${Math.round(performance.now() - paired)} ms${setUp.nodes === 2 ? ", each pair's members on different nodes" : ''}`,
    );
    if (retries.count > 0) console.log(`${name}: ${retries.count} of those requests failed on the server (5xx) and were sent again`);
    seedingRetries.set(name, retries.count);

    const threads: LoadThread[] = await startLoadThreads({
      accounts,
      workers: WORKERS,
      serverUrl: `ws://127.0.0.1:${nodes[0].port}/ws`,
      peerServerUrl: nodes.length === 2 ? `ws://127.0.0.1:${nodes[1].port}/ws` : undefined,
      relayUrl: relay ? `ws://127.0.0.1:${relay.port}/` : undefined,
    });
    stops.push(track(() => stopLoadThreads(threads)));
    console.log(`${name}: ${CLIENTS} clients connected over ${threads.length} load threads`);
    return await runRamp(threads, { steps: STEPS, seconds: STEP_SECONDS, label: name, floor: relay !== null });
  } finally {
    // Load threads first, then the nodes, then their database and folders.
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
  }
}

interface Outcome {
  steps: StepResult[];
  error?: string;
  notSupported?: boolean;
}

console.log(
  `set-ups ${setUpNames.join(', ')}; ${CLIENTS} clients in ${CLIENTS / 2} pairs; steps ${STEPS.join(', ')}/s, ` +
    `${STEP_SECONDS} s each, p99 limit ${P99_LIMIT_MS} ms`,
);
const outcomes = new Map<SetUpName, Outcome>();
/** Per set-up, the seeding requests sent again after a failure on the server. */
const seedingRetries = new Map<SetUpName, number>();
let floorSteps: StepResult[] = [];
try {
  const engines = await startEngines();
  const relay = await startRelay();
  const stopRelay = track(() => stopChild(relay));
  // The floor runs once, beside the first set-up that gets through its ramp.
  let floorPending = true;
  for (const name of setUpNames) {
    if (interrupted) break;
    try {
      const ramp = await runSetUp(name, engines, floorPending ? relay : null);
      outcomes.set(name, { steps: ramp.server });
      if (floorPending) {
        floorSteps = ramp.floor;
        floorPending = false;
        await stopRelay();
      }
    } catch (error) {
      if (interrupted) break;
      const message = errorText(error);
      const notSupported = error instanceof NotSupported;
      console.log(`${name}: ${notSupported ? 'NOT SUPPORTED' : 'FAILED'}: ${message}`);
      if (!notSupported && error instanceof Error && error.stack) console.error(error.stack);
      outcomes.set(name, { steps: [], error: message, notSupported });
    }
  }
} finally {
  await stopAll();
}
for (const name of setUpNames) if (!outcomes.has(name)) outcomes.set(name, { steps: [], error: 'interrupted' });

/** The set-up's capacity and the p99 of the step at it; nulls when it did not run or nothing held. */
function figures(outcome: Outcome | undefined): { msgs: number | null; p99: number | null } {
  if (!outcome || outcome.error) return { msgs: null, p99: null };
  const msgs = capacity(outcome.steps);
  const at = outcome.steps.find((s) => s.held && s.offered === msgs);
  return { msgs, p99: at ? at.p99_ms : null };
}

for (const name of setUpNames) {
  const outcome = outcomes.get(name);
  const { msgs, p99 } = figures(outcome);
  if (outcome?.error) console.log(`${name.padEnd(7)} ${outcome.notSupported ? 'not supported' : 'failed'}: ${outcome.error}`);
  else if (!msgs) console.log(`${name.padEnd(7)} no step held`);
  else console.log(`${name.padEnd(7)} capacity ${msgs}/s, p99 there ${p99} ms`);
}
if (floorSteps.length > 0) console.log(`${'floor'.padEnd(7)} capacity ${capacity(floorSteps)}/s`);

const headline: Record<string, number | null> = {};
for (const name of [...REPORTED, ...setUpNames.filter((n) => !REPORTED.includes(n))]) {
  const { msgs, p99 } = figures(outcomes.get(name));
  headline[`${name}_msgs_per_s`] = msgs;
  headline[`${name}_p99_ms`] = p99;
}
console.log(
  JSON.stringify({
    ...headline,
    floor_msgs_per_s: floorSteps.length > 0 ? capacity(floorSteps) : null,
    clients: CLIENTS,
    step_seconds: STEP_SECONDS,
    p99_limit_ms: P99_LIMIT_MS,
    setups: Object.fromEntries(
      setUpNames.map((name) => {
        const outcome = outcomes.get(name) as Outcome;
        const { nodes, database } = SETUPS[name] as SetUp;
        const retried = seedingRetries.get(name);
        return [
          name,
          {
            nodes,
            database,
            steps: outcome.steps.map(stepFigures),
            ...(retried !== undefined ? { seeding_retries: retried } : {}),
            ...(outcome.error ? { error: outcome.error } : {}),
          },
        ];
      }),
    ),
    floor_steps: floorSteps.map(stepFigures),
  }),
);
if ([...outcomes.values()].some((o) => o.error)) process.exitCode = 1;
