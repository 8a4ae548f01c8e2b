// One fault run: a throwaway PostgreSQL and Redis, two server nodes over them, load users in pairs
// across the nodes and the probe pair; then a stretch without a fault and each fault in turn, with
// the load going on throughout; then the load stops, the phones deliver what is left, and the ledger
// is held against the store and the recipients' synchronisation.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { befriendPairs, registerAll, type Retries } from '../../bench/server-steps';
import { freePort } from '../../server/test/support/engines';
import { createTestDatabase } from '../../server/src/test-database';
import { sleep } from './backoff';
import { emptyFigures, judge, LATE_MS, type MessageFigures, type SyncedRow, type Verdict } from './checks';
import type { Cleanup } from './cleanup';
import { FAULTS, type FaultContext } from './faults';
import { storedMessages, syncedConversation } from './gather';
import { LoadUser } from './load-user';
import { startFaultPostgres, type FaultPostgres } from './postgres-fault';
import { ProbePair } from './probe';
import { recoveredAfter, recoveryOf, type Recovery } from './recovery';
import { startFaultRedis, type FaultRedis } from './redis-fault';
import { createServerNode, type ServerNode } from './server-node';
import type { ScenarioSettings } from './settings';

export interface PhaseReport {
  name: string;
  label: string;
  figures: MessageFigures;
  /** Node exits nobody asked for during the phase (each node was started again at once). */
  crashes: number;
  /** null for the stretch without a fault. */
  recovery: Recovery | null;
  notes: string[];
}

export interface ScenarioReport {
  settings: ScenarioSettings;
  phases: PhaseReport[];
  gaps: Verdict['gaps'];
  seqTwice: number;
  outOfOrder: number;
  /** Probe sends over the whole run. */
  probes: number;
  seconds: number;
  /** The end of the output of the first crashed node, for the reader. */
  firstCrashOutput: string | null;
}

type Log = (line: string) => void;

interface Phase {
  name: string;
  label: string;
  start: number;
  end: number;
  returns: number[];
  /** When the run gave up waiting for the cluster and restarted its nodes. */
  givenUpAt?: number;
  crashes: number;
  notes: string[];
}

const POLL_MS = 100;

/** Polls check until it holds or deadlineMs passed; says which. */
async function waitFor(check: () => boolean | Promise<boolean>, deadlineMs: number): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await sleep(POLL_MS);
  }
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

async function startEngines(cleanup: Cleanup): Promise<{ postgres: FaultPostgres; redis: FaultRedis }> {
  const [postgres, redis] = await Promise.allSettled([startFaultPostgres(), startFaultRedis()]);
  if (postgres.status === 'fulfilled') cleanup.add('PostgreSQL', () => postgres.value.remove());
  if (redis.status === 'fulfilled') cleanup.add('Redis', () => redis.value.remove());
  if (postgres.status === 'rejected') throw postgres.reason;
  if (redis.status === 'rejected') throw redis.reason;
  return { postgres: postgres.value, redis: redis.value };
}

/** Whether the node says it can do its job; a node without a readiness check counts once it answers. */
async function nodeReady(node: ServerNode): Promise<boolean> {
  try {
    const response = await fetch(`${node.httpUrl}/readyz`, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return response.ok || response.status === 404;
  } catch {
    return false;
  }
}

export async function runScenario(settings: ScenarioSettings, cleanup: Cleanup, log: Log = console.log): Promise<ScenarioReport> {
  const begun = Date.now();
  const boundMs = settings.recoveryBoundSeconds * 1000;
  try {
    log('[faults] starting PostgreSQL and Redis');
    const { postgres, redis } = await startEngines(cleanup);
    const database = await createTestDatabase(postgres.url);
    const root = mkdtempSync(join(tmpdir(), 'velqo-faults-'));
    cleanup.add('the data folder', () => rmSync(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'uploads'), { recursive: true });

    let finished = false;
    let currentPhase: Phase | null = null;
    const supervising = new Set<ServerNode>();
    // As a service manager would: a node that fell over is started again, and the phase notes it.
    const supervise = (node: ServerNode): void => {
      if (currentPhase) currentPhase.crashes += 1;
      log(`[faults] ${node.name} exited by itself; starting it again`);
      if (supervising.has(node)) return;
      supervising.add(node);
      void (async () => {
        while (!finished && !node.running()) {
          await sleep(500);
          if (finished || node.running()) break;
          await node.start().catch(() => sleep(1000));
        }
        supervising.delete(node);
      })();
    };
    const env: NodeJS.ProcessEnv = {
      VELQO_DATA_DIR: dataDir,
      VELQO_UPLOAD_DIR: join(dataDir, 'uploads'),
      VELQO_CLIENT_DIR: join(root, 'no-client'),
      VELQO_DATABASE_URL: database.url,
      VELQO_REDIS_URL: redis.url,
      VELQO_REDIS_PREFIX: 'faults',
      // Every user signs in from this one address.
      VELQO_AUTH_LIMIT_PER_ADDRESS: '100000',
      ...(settings.verbose ? { VELQO_LOG_LEVEL: 'warn' } : {}),
    };
    const ports = await distinctFreePorts(2);
    const nodes = ports.map((port, i) =>
      createServerNode({
        name: `node ${i + 1}`,
        port,
        env,
        onLine: settings.verbose ? log : undefined,
        onCrash: () => supervise(nodes[i]),
      }),
    );
    for (const node of nodes) cleanup.add(node.name, () => node.retire());
    cleanup.add('the supervisor', () => {
      finished = true;
    });
    log('[faults] starting two nodes');
    // One after the other: the first applies the migrations.
    for (const node of nodes) await node.start();

    const count = settings.users + 2;
    const retries: Retries = { count: 0 };
    const registered = await registerAll(count, (i) => nodes[i % 2].httpUrl, { retries });
    const accounts = await befriendPairs(registered, (i) => nodes[i % 2].httpUrl, { retries });
    log(`[faults] ${count} accounts in pairs across the nodes (${retries.count} seeding requests retried)`);

    const wsUrls = nodes.map((node) => node.wsUrl);
    const phaseNow = (): string => currentPhase?.name ?? 'steady';
    const users = accounts.slice(0, settings.users).map(
      (account, i) =>
        new LoadUser(
          {
            uid: account.uid,
            token: account.token,
            deviceId: `bench-${i}`,
            convId: account.convId,
            peerUid: accounts[i ^ 1].uid,
            home: i % 2,
          },
          wsUrls,
          phaseNow,
        ),
    );
    const [probeA, probeB] = accounts.slice(settings.users).map((account, i) => ({ ...account, deviceId: `bench-${settings.users + i}` }));
    const probe = new ProbePair(probeA, probeB, wsUrls[0], wsUrls[1]);
    cleanup.add('the clients', async () => {
      await Promise.all([probe.stop(), ...users.map((user) => user.stop())]);
    });
    const startedAt = Date.now();
    probe.start();
    if (!(await waitFor(() => recoveredAfter(probe.events, startedAt), boundMs)))
      throw new Error('the probe pair never got through before any fault');

    const phases: Phase[] = [];
    const enter = (name: string, label: string): Phase => {
      const phase: Phase = { name, label, start: Date.now(), end: 0, returns: [], crashes: 0, notes: [] };
      phases.push(phase);
      currentPhase = phase;
      return phase;
    };
    const ctx: FaultContext = {
      nodes,
      postgres,
      redis,
      downMs: settings.downSeconds * 1000,
      waitReady: async (node) => {
        if (!(await waitFor(() => nodeReady(node), boundMs))) currentPhase?.notes.push(`${node.name} not ready within the bound`);
      },
      waitRecovered: async (from) => {
        if (!(await waitFor(() => recoveredAfter(probe.events, from), boundMs)))
          currentPhase?.notes.push('not working again within the bound');
      },
      note: (text) => currentPhase?.notes.push(text),
    };

    const steady = enter('steady', 'no fault');
    for (const user of users) user.start(settings.writeMinMs, settings.writeMaxMs);
    await sleep(settings.steadySeconds * 1000);
    steady.end = Date.now();

    for (const name of settings.faults) {
      const fault = FAULTS[name];
      const phase = enter(name, fault.label);
      log(`[faults] ${fault.label}`);
      await sleep(settings.leadSeconds * 1000);
      phase.returns = await fault.run(ctx);
      const back = phase.returns[phase.returns.length - 1];
      if (!(await waitFor(() => recoveredAfter(probe.events, back), boundMs))) {
        // Measured and failed: the nodes are restarted, as an operator would, so the next fault
        // meets a working cluster and its figures are its own.
        phase.givenUpAt = Date.now();
        phase.notes.push(`not working again within ${settings.recoveryBoundSeconds} s: both nodes restarted`);
        for (const node of nodes) {
          await node.terminate(boundMs).catch(() => node.kill());
          await node.start();
        }
        const restarted = Date.now();
        if (!(await waitFor(() => recoveredAfter(probe.events, restarted), boundMs)))
          throw new Error(`the cluster does not work again after ${fault.label}, even with its nodes restarted`);
      }
      await sleep(settings.settleSeconds * 1000);
      // Every part up again and every user back on its own node, so the next fault meets the cluster as the first did.
      if (!(await waitFor(() => nodes.every((node) => node.running()), boundMs))) throw new Error('a node did not come back after a crash');
      for (const user of users) user.rehome();
      phase.end = Date.now();
    }
    currentPhase = null;

    log('[faults] load stopped; waiting for the phones to deliver what is left');
    for (const user of users) user.stopWriting();
    await waitFor(() => users.every((user) => user.drained), settings.drainSeconds * 1000);
    const seenBy = new Map(users.map((user) => [user.account.uid, user.seen]));
    const written = users.flatMap((user) => user.written);
    // Pushes of the last answers are still on their way.
    await waitFor(() => written.every((m) => m.acks.length === 0 || seenBy.get(m.recipientUid)?.has(m.clientMsgId)), LATE_MS);
    await Promise.all([probe.stop(), ...users.map((user) => user.stop())]);

    const stored = await storedMessages(database.url);
    const synced = new Map<string, SyncedRow[]>();
    for (const [i, user] of users.entries()) {
      const { uid, token, deviceId, convId } = user.account;
      synced.set(uid, await syncedConversation({ uid, token, deviceId, convId, url: wsUrls[i % 2] }));
    }
    const verdict = judge(written, stored, synced, seenBy);
    const crashed = nodes.flatMap((node) => node.crashes).sort((x, y) => x.at - y.at)[0];
    return {
      settings,
      phases: phases.map((phase) => ({
        name: phase.name,
        label: phase.label,
        figures: verdict.byPhase.get(phase.name) ?? emptyFigures(),
        crashes: phase.crashes,
        recovery: phase.returns.length === 0 ? null : recoveryOf(probe.events, phase.returns, phase.start, phase.end, phase.givenUpAt),
        notes: phase.notes,
      })),
      gaps: verdict.gaps,
      seqTwice: verdict.seqTwice,
      outOfOrder: verdict.outOfOrder,
      probes: probe.events.length,
      seconds: Math.round((Date.now() - begun) / 1000),
      firstCrashOutput: crashed ? crashed.output.slice(-2000) : null,
    };
  } finally {
    await cleanup.runAll();
  }
}
