// Messaging capacity of the reference server on its storage and cluster set-ups, one after the
// other in one run, under the load of bench/server.ts:
//
//   pg1      one node on a fresh database of a throwaway PostgreSQL (VELQO_DATABASE_URL)
//   pg2      two nodes on one fresh PostgreSQL database, a throwaway Redis between them
//            (VELQO_REDIS_URL); each pair's members sign in on different nodes, so every message
//            crosses the Redis bus on its way to the peer
//   pg3      three nodes the same way
//   sqlite   (only when asked for) one node on a temporary SQLite data folder
//   sqlite2  (only when asked for) two nodes on one SQLite data folder, Redis between them
//
// Each node runs in its own process, as `npm run server` would. The clients register over REST
// and each pair becomes friends by request and acceptance through the server's own endpoints, the
// same on every backend. Every set-up then takes the same open-loop search for its capacity (see
// findCapacity in bench/server-steps.ts): a step holds when its p99 from each message's scheduled
// send to its push stays under 50 ms and every message arrived; the capacity is the median of the
// fine passes. The bare `ws` relay of bench/server.ts is searched the same way once, beside the
// first set-up, up to where it fails itself, as the harness's floor.
//
// Over every step the bench also reads what each process spent: CPU per message of each node, of
// PostgreSQL (the postmaster and all its backends) and of Redis, from /proc; PostgreSQL statements
// (round trips) and commits per message from pg_stat_statements, loaded into the throwaway
// instance; Redis commands per message from INFO commandstats. The figures at each set-up's
// capacity go into the final line.
//
//   BENCH_SETUPS=pg1,pg2,pg3  which set-ups, in order
//   BENCH_STEPS=5000,10000,15000,20000  the first offered rates; the ramp goes on past them
//   BENCH_REPEATS=3  fine passes per set-up
//   BENCH_CLIENTS=1000  BENCH_WORKERS=4  BENCH_STEP_SECONDS=5
//   BENCH_CPU_PROF=folder  profile every node (node --cpu-prof) into folder/<set-up>-node<n>/ and
//                          summarise each thread's samples over the set-up's steps
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startPostgres, startRedis, type Engine, type PostgresEngine } from '../server/test/support/engines';
import { cpuMeter, meters, postgresMeter, postmasterPid, redisMeter } from './cluster-meters';
import { printProfileSummary, summariseProfile, type ProfileSummary } from './cpu-profile';
import type { Child, LoadThread } from './server-process';
import { startServerProcess, stopChild, stopLoadThreads } from './server-process';
import {
  P99_LIMIT_MS,
  befriendPairs,
  capacitySettings,
  registerAll,
  runRamp,
  startLoadThreads,
  startRelay,
  stepFigures,
  type Retries,
  type Search,
  type StepMeter,
  type StepResult,
} from './server-steps';

interface SetUp {
  nodes: 1 | 2 | 3;
  database: 'sqlite' | 'postgres';
  what: string;
}

const SETUPS = {
  pg1: { nodes: 1, database: 'postgres', what: 'one node on PostgreSQL' },
  pg2: { nodes: 2, database: 'postgres', what: 'two nodes on one PostgreSQL database, Redis between them' },
  pg3: { nodes: 3, database: 'postgres', what: 'three nodes on one PostgreSQL database, Redis between them' },
  sqlite: { nodes: 1, database: 'sqlite', what: 'one node on SQLite' },
  sqlite2: { nodes: 2, database: 'sqlite', what: 'two nodes on one SQLite data folder, Redis between them' },
} satisfies Record<string, SetUp>;
type SetUpName = keyof typeof SETUPS;
const isSetUpName = (name: string): name is SetUpName => Object.hasOwn(SETUPS, name);
/** Always in the final JSON line, null when not run. */
const REPORTED: SetUpName[] = ['pg1', 'pg2', 'pg3'];

const {
  steps: STEPS,
  clients: CLIENTS,
  workers: WORKERS,
  stepSeconds: STEP_SECONDS,
  repeats: REPEATS,
} = capacitySettings('5000,10000,15000,20000');
const chosen = (process.env.BENCH_SETUPS ?? 'pg1,pg2,pg3')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
const unknown = chosen.filter((s) => !isSetUpName(s));
if (unknown.length > 0 || chosen.length === 0) {
  console.error(`BENCH_SETUPS: ${unknown.join(', ') || '(empty)'}; known set-ups: ${Object.keys(SETUPS).join(', ')}`);
  process.exit(2);
}
const setUpNames = chosen as SetUpName[];
const PROFILE_DIR = process.env.BENCH_CPU_PROF || null;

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
async function freshDatabase(postgres: Engine): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  // A name made here of hex digits only: CREATE DATABASE takes no parameters.
  const name = `bench_${randomBytes(6).toString('hex')}`;
  await onDatabase(postgres.url, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  const drop = track(() =>
    onDatabase(postgres.url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  );
  return { url: url.href, name, drop };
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
  postgres?: PostgresEngine;
  redis?: Engine;
  /** Why an engine a set-up needs did not start. */
  postgresError?: string;
  redisError?: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** PostgreSQL with pg_stat_statements loaded (it is loaded only at start): started, set, started again. */
async function startMeteredPostgres(): Promise<PostgresEngine> {
  const engine = await startPostgres();
  try {
    await onDatabase(engine.url, (client) => client.query(`ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'`));
    await engine.halt('fast');
    await engine.resume();
    return engine;
  } catch (error) {
    await engine.stop();
    throw error;
  }
}

/** The engines the chosen set-ups need; one that does not start fails only the set-ups that need it. */
async function startEngines(): Promise<Engines> {
  const setUps = setUpNames.map((name) => SETUPS[name] as SetUp);
  const engines: Engines = {};
  const started = async <E extends Engine>(start: () => Promise<E>, label: string): Promise<E> => {
    const engine = await start();
    track(() => engine.stop());
    console.log(`${label} on ${engine.url}`);
    return engine;
  };
  await Promise.all([
    setUps.some((s) => s.database === 'postgres')
      ? started(startMeteredPostgres, 'PostgreSQL').then(
          (engine) => (engines.postgres = engine),
          (error: unknown) => (engines.postgresError = errorText(error)),
        )
      : null,
    setUps.some((s) => s.nodes > 1)
      ? started(startRedis, 'Redis').then(
          (engine) => (engines.redis = engine),
          (error: unknown) => (engines.redisError = errorText(error)),
        )
      : null,
  ]);
  return engines;
}

/** One thread's profile summary by what it runs: the request thread or the message writer's. */
function threadProfiles(dir: string, windowsUs: [number, number][]): Record<string, ProfileSummary> {
  const found: Record<string, ProfileSummary> = {};
  if (!existsSync(dir)) return found;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    const thread = text.includes('ws/gateway.ts') ? 'request_thread' : text.includes('message-statements.ts') ? 'writer_thread' : null;
    if (thread) found[thread] = summariseProfile(path, windowsUs);
  }
  return found;
}

interface SetUpRun {
  search: Search;
  floor: Search | null;
  profiles: Record<string, Record<string, ProfileSummary>>;
}

async function runSetUp(name: SetUpName, engines: Engines, relay: Child | null): Promise<SetUpRun> {
  const setUp: SetUp = SETUPS[name];
  console.log(`${name}: ${setUp.what}`);
  const stops: (() => Promise<void>)[] = [];
  const profileDirs: string[] = [];
  let windowsUs: [number, number][] = [];
  try {
    const env: NodeJS.ProcessEnv = {};
    let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
    if (setUp.database === 'postgres') {
      if (!engines.postgres) throw new Error(`PostgreSQL did not start: ${engines.postgresError}`);
      database = await freshDatabase(engines.postgres);
      stops.push(database.drop);
      env.VELQO_DATABASE_URL = database.url;
    }
    let redis: ReturnType<typeof redisMeter> | null = null;
    if (setUp.nodes > 1) {
      if (!engines.redis) throw new Error(`Redis did not start: ${engines.redisError}`);
      env.VELQO_REDIS_URL = engines.redis.url;
      env.VELQO_REDIS_PREFIX = `bench-${name}`;
      const opened = redisMeter(engines.redis.url);
      redis = opened;
      stops.push(() => opened.close());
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
      const cpuProfileDir = PROFILE_DIR ? join(PROFILE_DIR, `${name}-node${i + 1}`) : undefined;
      if (cpuProfileDir) {
        rmSync(cpuProfileDir, { recursive: true, force: true });
        mkdirSync(cpuProfileDir, { recursive: true });
        profileDirs.push(cpuProfileDir);
      }
      // One after the other: the first one migrates the schema.
      const node = await startServerProcess(dataDir, { clients: CLIENTS, env, cpuProfileDir });
      stops.push(track(() => stopChild(node)));
      nodes.push(node);
    }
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
        `${Math.round(performance.now() - paired)} ms${setUp.nodes > 1 ? ", each pair's members on different nodes" : ''}`,
    );
    if (retries.count > 0) console.log(`${name}: ${retries.count} of those requests failed on the server (5xx) and were sent again`);
    seedingRetries.set(name, retries.count);

    const threads: LoadThread[] = await startLoadThreads({
      accounts,
      workers: WORKERS,
      serverUrls: nodes.map((node) => `ws://127.0.0.1:${node.port}/ws`),
      relayUrl: relay ? `ws://127.0.0.1:${relay.port}/` : undefined,
    });
    stops.push(track(() => stopLoadThreads(threads)));
    console.log(`${name}: ${CLIENTS} clients connected over ${threads.length} load threads`);

    const processes: { name: string; pid: number }[] = nodes.map((node, i) => ({ name: `node${i + 1}`, pid: node.process.pid ?? 0 }));
    const stepMeters: StepMeter[] = [];
    if (engines.postgres && database) {
      processes.push({ name: 'postgres', pid: postmasterPid(join(engines.postgres.dir, 'pg')) });
      stepMeters.push(postgresMeter(engines.postgres.url, database.name));
    }
    if (redis) {
      processes.push({ name: 'redis', pid: await redis.pid() });
      stepMeters.push(redis);
    }
    stepMeters.unshift(cpuMeter(() => processes));
    const ramp = await runRamp(threads, {
      steps: STEPS,
      seconds: STEP_SECONDS,
      repeats: REPEATS,
      floorRepeats: 1,
      label: name,
      floor: relay !== null,
      meter: meters(...stepMeters),
    });
    windowsUs = ramp.server.windowsUs;
    return { search: ramp.server, floor: ramp.floor, profiles: {} };
  } finally {
    // Load threads first, then the nodes (which write their profiles as they stop), then their
    // database and folders.
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
    for (const [i, dir] of profileDirs.entries()) {
      const threads = threadProfiles(dir, windowsUs);
      profilesOf.set(`${name}_node${i + 1}`, threads);
      for (const [thread, summary] of Object.entries(threads)) {
        console.log(`${name} node ${i + 1}, ${thread.replace('_', ' ')} (profile in ${dir}):`);
        printProfileSummary(summary);
      }
    }
  }
}

interface Outcome {
  search: Search | null;
  error?: string;
  notSupported?: boolean;
}

console.log(
  `set-ups ${setUpNames.join(', ')}; ${CLIENTS} clients in ${CLIENTS / 2} pairs; first steps ${STEPS.join(', ')}/s, ` +
    `${STEP_SECONDS} s each, ${REPEATS} fine passes, p99 limit ${P99_LIMIT_MS} ms`,
);
const outcomes = new Map<SetUpName, Outcome>();
/** Per set-up, the seeding requests sent again after a failure on the server. */
const seedingRetries = new Map<SetUpName, number>();
/** Per node of each set-up, its threads' profile summaries. */
const profilesOf = new Map<string, Record<string, ProfileSummary>>();
let floor: Search | null = null;
try {
  const engines = await startEngines();
  const relay = await startRelay();
  const stopRelay = track(() => stopChild(relay));
  // The floor runs once, beside the first set-up that gets through its ramp.
  let floorPending = true;
  for (const name of setUpNames) {
    if (interrupted) break;
    try {
      const run = await runSetUp(name, engines, floorPending ? relay : null);
      outcomes.set(name, { search: run.search });
      if (floorPending) {
        floor = run.floor;
        floorPending = false;
        await stopRelay();
      }
    } catch (error) {
      if (interrupted) break;
      const message = errorText(error);
      const notSupported = error instanceof NotSupported;
      console.log(`${name}: ${notSupported ? 'NOT SUPPORTED' : 'FAILED'}: ${message}`);
      if (!notSupported && error instanceof Error && error.stack) console.error(error.stack);
      outcomes.set(name, { search: null, error: message, notSupported });
    }
  }
} finally {
  await stopAll();
}
for (const name of setUpNames) if (!outcomes.has(name)) outcomes.set(name, { search: null, error: 'interrupted' });

/** The held steps at the set-up's capacity, the last of them first. */
function stepsAtCapacity(search: Search): StepResult[] {
  return search.steps.filter((s) => s.held && s.offered === search.capacity).reverse();
}

/** The median of each meter's figures over the steps given. */
function metersOf(steps: StepResult[]): Record<string, number> {
  const names = [...new Set(steps.flatMap((s) => Object.keys(s.meters ?? {})))];
  return Object.fromEntries(
    names.map((name) => {
      const values = steps
        .map((s) => s.meters?.[name])
        .filter((v): v is number => v !== undefined)
        .sort((a, b) => a - b);
      return [name, values[Math.floor(values.length / 2)] ?? null];
    }),
  );
}

interface Headline {
  msgs: number | null;
  p99: number | null;
  meters: Record<string, number>;
}

function headlineOf(outcome: Outcome | undefined): Headline {
  if (!outcome?.search || outcome.error) return { msgs: null, p99: null, meters: {} };
  const at = stepsAtCapacity(outcome.search);
  return { msgs: outcome.search.capacity || null, p99: at[0]?.p99_ms ?? null, meters: metersOf(at) };
}

for (const name of setUpNames) {
  const outcome = outcomes.get(name);
  const { msgs, p99, meters: figures } = headlineOf(outcome);
  if (outcome?.error) console.log(`${name.padEnd(7)} ${outcome.notSupported ? 'not supported' : 'failed'}: ${outcome.error}`);
  else if (!msgs) console.log(`${name.padEnd(7)} no step held`);
  else {
    const shown = Object.entries(figures)
      .map(([meter, value]) => `${meter} ${value}`)
      .join(', ');
    console.log(`${name.padEnd(7)} capacity ${msgs}/s (passes ${outcome?.search?.passes.join(', ')}), p99 there ${p99} ms; ${shown}`);
  }
}
if (floor) console.log(`${'floor'.padEnd(7)} capacity ${floor.capacity}/s`);

const headline: Record<string, unknown> = {};
for (const name of [...REPORTED, ...setUpNames.filter((n) => !REPORTED.includes(n))]) {
  const { msgs, p99, meters: figures } = headlineOf(outcomes.get(name));
  headline[`${name}_msgs_per_s`] = msgs;
  headline[`${name}_p99_ms`] = p99;
  const cpu = Object.fromEntries(
    Object.entries(figures)
      .filter(([meter]) => meter.startsWith('cpu_us_'))
      .map(([meter, value]) => [meter.slice('cpu_us_'.length), value]),
  );
  headline[`${name}_cpu_us_per_msg`] = msgs ? cpu : null;
  headline[`${name}_pg_round_trips_per_msg`] = figures.pg_statements_per_msg ?? null;
  headline[`${name}_pg_commits_per_msg`] = figures.pg_commits_per_msg ?? null;
  headline[`${name}_redis_commands_per_msg`] = figures.redis_commands_per_msg ?? null;
}
const pg1 = headlineOf(outcomes.get('pg1')).msgs;
const pg2 = headlineOf(outcomes.get('pg2')).msgs;
console.log(
  JSON.stringify({
    ...headline,
    pg2_to_pg1: pg1 && pg2 ? Number((pg2 / pg1).toFixed(2)) : null,
    floor_msgs_per_s: floor ? floor.capacity : null,
    clients: CLIENTS,
    step_seconds: STEP_SECONDS,
    repeats: REPEATS,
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
            passes: outcome.search?.passes ?? [],
            steps: (outcome.search?.steps ?? []).map(stepFigures),
            ...(retried !== undefined ? { seeding_retries: retried } : {}),
            ...(outcome.error ? { error: outcome.error } : {}),
          },
        ];
      }),
    ),
    floor_passes: floor?.passes ?? [],
    floor_steps: (floor?.steps ?? []).map(stepFigures),
    ...(profilesOf.size > 0
      ? {
          profiles: Object.fromEntries(
            [...profilesOf].map(([node, threads]) => [
              node,
              Object.fromEntries(
                Object.entries(threads).map(([thread, p]) => [thread, { busy_percent: p.busyPercent, areas: p.areas.slice(0, 6) }]),
              ),
            ]),
          ),
        }
      : {}),
  }),
);
if ([...outcomes.values()].some((o) => o.error)) process.exitCode = 1;
