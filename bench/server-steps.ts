// What the messaging capacity benchmarks (bench/server.ts, bench/cluster.ts) share: their settings,
// the accounts registered and paired over REST, the bare relay, the load threads over the accounts,
// and the steps of offered load with their figures.
import type { FriendAddBody, FriendAddReply, FriendHandleBody, FriendHandleReply } from '@protocol/rest/friends';
import type { LoadAccount, StepOrder, Target } from './server-load';
import { median } from './stats';
import {
  mergeSorted,
  percentile,
  round,
  startChild,
  startLoadThread,
  stopLoadThreads,
  type Child,
  type LoadThread,
} from './server-process';

export const P99_LIMIT_MS = 50;
/**
 * How long a step waits, at most, for the answers and pushes still owed after its last send: a step
 * that overloaded the server ends only once the server has worked off its backlog, so that the next
 * step does not start behind it.
 */
export const DRAIN_MS = 15_000;
export const WARM_UP_SECONDS = 2;

export interface CapacitySettings {
  /** The first offered rates (messages per second), in order; the ramp goes on past the last. */
  steps: number[];
  /** Always even: the clients come in pairs. */
  clients: number;
  workers: number;
  stepSeconds: number;
  /** Fine passes over the edge of capacity; the headline is their median. */
  repeats: number;
}

/**
 * BENCH_STEPS, BENCH_CLIENTS, BENCH_WORKERS, BENCH_STEP_SECONDS and BENCH_REPEATS, with the given
 * default first steps.
 */
export function capacitySettings(defaultSteps: string, defaultRepeats = 3): CapacitySettings {
  const clients = 2 * Math.floor(Number(process.env.BENCH_CLIENTS ?? 1000) / 2);
  return {
    steps: (process.env.BENCH_STEPS ?? defaultSteps).split(',').map(Number),
    clients,
    workers: Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 4), clients / 2)),
    stepSeconds: Number(process.env.BENCH_STEP_SECONDS ?? 5),
    repeats: Math.max(1, Number(process.env.BENCH_REPEATS ?? defaultRepeats)),
  };
}

export interface RegisteredAccount {
  uid: string;
  token: string;
}

/** Runs work(0 … count - 1), at most `concurrency` at a time. */
async function forEachIndex(count: number, concurrency: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/**
 * Counts the seeding requests that the server answered with a failure of its own (5xx) and that
 * were sent again. Without one, such an answer ends the run.
 */
export interface Retries {
  count: number;
}

export interface Seeding {
  /** Requests in flight at once; 32 by default. */
  concurrency?: number;
  retries?: Retries;
}

const MAX_TRIES = 10;

/** A JSON request to the server; the answer's JSON, or an error naming what failed. */
async function request<T>(url: string, body: unknown, what: string, token: string | null, retries?: Retries): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  for (let attempt = 1; ; attempt += 1) {
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    if (response.ok) return (await response.json()) as T;
    const text = await response.text();
    if (!retries || response.status < 500 || attempt >= MAX_TRIES) throw new Error(`${what}: ${response.status} ${text}`);
    retries.count += 1;
    // Apart at random, so that requests that failed together do not collide again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * attempt));
  }
}

function registerClient(baseUrl: string, index: number, retries?: Retries): Promise<RegisteredAccount> {
  const phone = `139${String(10_000_000 + index).slice(-8)}`;
  const body = { phone, password: 'bench1234', confirm_password: 'bench1234', device_id: `bench-${index}`, platform: 2 };
  return request<RegisteredAccount>(`${baseUrl}/api/auth/register`, body, `register ${index}`, null, retries);
}

/** count new accounts, account i registered through baseUrlOf(i). */
export async function registerAll(
  count: number,
  baseUrlOf: (index: number) => string,
  seeding: Seeding = {},
): Promise<RegisteredAccount[]> {
  const accounts: RegisteredAccount[] = new Array(count);
  await forEachIndex(count, seeding.concurrency ?? 32, async (index) => {
    accounts[index] = await registerClient(baseUrlOf(index), index, seeding.retries);
  });
  return accounts;
}

/**
 * Makes accounts[2k] and accounts[2k + 1] friends the way people do: a request from the first,
 * accepted by the second, each through its own node (baseUrlOf of its index).
 */
export async function befriendPairs(
  accounts: RegisteredAccount[],
  baseUrlOf: (index: number) => string,
  seeding: Seeding = {},
): Promise<LoadAccount[]> {
  const { retries } = seeding;
  const paired: LoadAccount[] = new Array(accounts.length);
  await forEachIndex(accounts.length / 2, seeding.concurrency ?? 32, async (pair) => {
    const [a, b] = [2 * pair, 2 * pair + 1];
    const add: FriendAddBody = { friend_uid: accounts[b].uid, remark: '', reason: 'bench', source: 0 };
    const sent = await request<FriendAddReply>(`${baseUrlOf(a)}/api/friend/add`, add, `pair ${pair} request`, accounts[a].token, retries);
    let convId = sent.conversation_id;
    if (sent.status === 'pending' && sent.request_id) {
      const answer: FriendHandleBody = { request_id: sent.request_id, accept: true };
      const url = `${baseUrlOf(b)}/api/friend/handle`;
      convId = (await request<FriendHandleReply>(url, answer, `pair ${pair} acceptance`, accounts[b].token, retries)).conversation_id;
    }
    if (!convId) throw new Error(`pair ${pair}: no chat after the friend request (${JSON.stringify(sent)})`);
    paired[a] = { ...accounts[a], convId };
    paired[b] = { ...accounts[b], convId };
  });
  return paired;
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

/**
 * The floor: a bare `ws` server, in its own process, that sends every frame back to its sender and
 * on to the sender's peer, the two frames the messaging server sends too.
 */
export function startRelay(): Promise<Child> {
  return startChild(['-e', RELAY_SERVER], {}, /relay on (\d+)\./);
}

export interface LoadThreadsSetup {
  accounts: LoadAccount[];
  workers: number;
  /** The nodes' socket addresses; the pairs are spread over them (see LoadSetup). */
  serverUrls: string[];
  /** The bare relay, for steps of the floor. */
  relayUrl?: string;
}

/** The accounts spread over the load threads, whole pairs to each; resolves once all are connected. */
export async function startLoadThreads(setup: LoadThreadsSetup): Promise<LoadThread[]> {
  const { accounts } = setup;
  const perThread = 2 * Math.ceil(accounts.length / 2 / setup.workers);
  const starting: Promise<LoadThread>[] = [];
  for (let w = 0; w * perThread < accounts.length; w += 1) {
    starting.push(
      startLoadThread({
        worker: w,
        serverUrls: setup.serverUrls,
        relayUrl: setup.relayUrl,
        accounts: accounts.slice(w * perThread, (w + 1) * perThread),
        relayBase: w * perThread,
      }),
    );
  }
  const outcomes = await Promise.allSettled(starting);
  const started = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) {
    await stopLoadThreads(started);
    throw failed.reason;
  }
  return started;
}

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
  /** What the step's meter measured over it (CPU per message, statements per message, …). */
  meters?: Record<string, number>;
}

/** Measures something over a step: begin before it, end after it with the messages it sent. */
export interface StepMeter {
  begin(): Promise<void>;
  end(messages: number): Promise<Record<string, number>>;
}

/** One step of rate messages per second for seconds, spread evenly over the threads. */
export async function runStep(
  threads: LoadThread[],
  target: Target,
  rate: number,
  seconds: number,
  meter?: StepMeter,
): Promise<StepResult> {
  const order: StepOrder = { kind: 'step', target, rate: rate / threads.length, seconds, drainMs: DRAIN_MS };
  await meter?.begin();
  const reports = await Promise.all(threads.map((t) => t.run(order)));
  const latencies = mergeSorted(reports, (r) => r.latencies);
  const acks = mergeSorted(reports, (r) => r.acks);
  const sent = reports.reduce((n, r) => n + r.sent, 0);
  const meters = meter ? await meter.end(sent) : undefined;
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
    ...(meters ? { meters } : {}),
  };
}

/** One line of a step's figures, the target's name in front. */
export function describe(target: string, r: StepResult): string {
  const lost = r.sent - r.delivered;
  const metered = r.meters
    ? `; ${Object.entries(r.meters)
        .map(([name, value]) => `${name} ${value}`)
        .join(', ')}`
    : '';
  return (
    `${target.padEnd(6)} ${String(r.offered).padStart(6)}/s offered, ${String(r.achieved).padStart(6)}/s sent: ` +
    `p50 ${r.p50_ms} ms, p99 ${r.p99_ms} ms (answer p99 ${r.ack_p99_ms} ms), max ${r.max_ms} ms` +
    `${lost > 0 ? `, ${lost} not delivered` : ''}${r.refused > 0 ? `, ${r.refused} refused` : ''} ${r.held ? 'ok' : 'OVER'}${metered}`
  );
}

/** The highest offered rate that held; 0 when none did. */
export const capacity = (steps: StepResult[]): number => Math.max(0, ...steps.filter((s) => s.held).map((s) => s.offered));

export const stepFigures = (s: StepResult) => ({
  offered: s.offered,
  achieved: s.achieved,
  p50_ms: s.p50_ms,
  p99_ms: s.p99_ms,
  held: s.held,
  ...(s.meters ? { meters: s.meters } : {}),
});

/** How a target's capacity was found: every step it ran, and the capacity each fine pass found. */
export interface Search {
  steps: StepResult[];
  /** The coarse ramp's capacity: the last rate that held before the first that did not. */
  coarse: number;
  /** One per fine pass. */
  passes: number[];
  /** The median of the passes: the headline. */
  capacity: number;
  /** When each step ran, in microseconds of process.hrtime (the clock of V8's profiles). */
  windowsUs: [number, number][];
}

/** Past the listed first steps the coarse ramp grows by this factor a step. */
const GROWTH = 1.25;
/** Where the coarse ramp gives up even if everything holds (a fault of the harness, not a capacity). */
const CEILING = 1_000_000;
/** Steps of a fine pass between the last coarse rate that held and the first that did not. */
const FINE_STEPS = 5;

/** A round rate near rate: two significant digits. */
function roundRate(rate: number): number {
  const unit = 10 ** Math.max(0, Math.floor(Math.log10(rate)) - 1);
  return Math.max(unit, Math.round(rate / unit) * unit);
}

/**
 * The first steps, then a quarter more a step: the last rate that held and the first that did not.
 * A rate that fails is tried once more before the ramp ends there, so that one burst of a neighbour
 * on a shared machine does not end it low.
 */
async function coarseRamp(
  step: (rate: number) => Promise<StepResult>,
  firstSteps: readonly number[],
): Promise<{ held: number; failed: number }> {
  let held = 0;
  for (let i = 0; ; i += 1) {
    const rate = i < firstSteps.length ? firstSteps[i] : roundRate(Math.max(held, 1000) * GROWTH);
    if (rate <= held) continue;
    const holds = (await step(rate)).held || (await step(rate)).held;
    if (!holds || rate >= CEILING) return { held, failed: rate };
    held = rate;
  }
}

/**
 * A target's capacity, found in two stages. The coarse ramp takes the first steps, then grows by a
 * quarter a step, until a rate does not hold twice in a row. Each fine pass then climbs from the last rate that
 * held to the first that did not, in steps of a fifth of the gap, and stops at its first step
 * that does not hold (going down instead when its first step already fails); its capacity is the
 * highest rate that held in it. The median of the passes is the capacity: a step spoilt by a
 * neighbour's burst on a shared machine moves one pass, not the headline.
 */
export async function findCapacity(
  run: (rate: number) => Promise<StepResult>,
  options: { firstSteps: number[]; repeats: number },
): Promise<Search> {
  const steps: StepResult[] = [];
  const windowsUs: [number, number][] = [];
  const step = async (rate: number): Promise<StepResult> => {
    const from = nowUs();
    const r = await run(rate);
    windowsUs.push([from, nowUs()]);
    steps.push(r);
    return r;
  };
  const { held, failed } = await coarseRamp(step, options.firstSteps);
  const stride = roundRate(Math.max(1, (failed - held) / FINE_STEPS));
  const passes: number[] = [];
  for (let pass = 0; pass < options.repeats; pass += 1) {
    let best = 0;
    let rate = Math.max(stride, held);
    if (!(await step(rate)).held) {
      // Below the coarse figure this time: down until a step holds.
      for (rate -= stride; rate > 0; rate -= stride) {
        if ((await step(rate)).held) {
          best = rate;
          break;
        }
      }
    } else {
      best = rate;
      for (rate += stride; rate < CEILING; rate += stride) {
        if (!(await step(rate)).held) break;
        best = rate;
      }
    }
    passes.push(best);
  }
  return { steps, coarse: held, passes, capacity: median(passes), windowsUs };
}

export interface Ramp {
  server: Search;
  /** Null when the ramp ran without the floor. */
  floor: Search | null;
}

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * A short warm-up, then the server's capacity, each step printed as it ends under label; with
 * floor, then the bare relay's, the same way, up to where the relay itself fails.
 */
export async function runRamp(
  threads: LoadThread[],
  options: {
    steps: number[];
    seconds: number;
    repeats: number;
    label: string;
    floor: boolean;
    /** Fine passes of the floor; by default as many as the server's. */
    floorRepeats?: number;
    meter?: StepMeter;
  },
): Promise<Ramp> {
  const search = async (target: Target, label: string, repeats: number, meter?: StepMeter): Promise<Search> => {
    await runStep(threads, target, options.steps[0], WARM_UP_SECONDS);
    const found = await findCapacity(
      async (rate) => {
        const r = await runStep(threads, target, rate, options.seconds, meter);
        console.log(describe(label, r));
        return r;
      },
      { firstSteps: options.steps, repeats },
    );
    console.log(`${label}: coarse ${found.coarse}/s, passes ${found.passes.join(', ')}/s, capacity (median) ${found.capacity}/s`);
    return found;
  };
  const server = await search('server', options.label, options.repeats, options.meter);
  const floor = options.floor ? await search('floor', 'floor', options.floorRepeats ?? options.repeats) : null;
  return { server, floor };
}
