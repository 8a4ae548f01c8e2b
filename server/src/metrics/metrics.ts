// The figures an operator watches on each node. One registry per server: a process that runs
// several servers (the tests do) keeps each one's counts apart.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { ErrCode, type ErrCodeName } from '@protocol/numbers';
import { DomainError } from '../domain/errors';
import { isDatabaseUnavailable } from '../db/unavailable';

const CODE_NAMES = new Map<number, ErrCodeName>((Object.keys(ErrCode) as ErrCodeName[]).map((name) => [ErrCode[name], name]));

/** Commits and syncs take from about a millisecond to seconds when the database stalls. */
const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const GROUP_SIZE_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];

export interface ServerMetrics {
  readonly registry: Registry;
  /** Counts the authenticated sockets of this node each time the figures are read. */
  countConnections(count: () => number): void;
  sendAccepted(): void;
  /** A send answered with an error: counted under that error's code name. */
  sendRefused(error: unknown): void;
  /** A group of message writes the writer thread committed (or failed), and how long it took. */
  groupCommitted(size: number, seconds: number): void;
  /** From a publish on the bus to Redis's answer. */
  published(seconds: number): void;
  /** Runs a sync and records how long it took to answer. */
  timeSync<T>(run: () => Promise<T>): Promise<T>;
}

function refusalReason(error: unknown): ErrCodeName {
  if (error instanceof DomainError) return CODE_NAMES.get(error.code) ?? 'ERR_INTERNAL';
  return isDatabaseUnavailable(error) ? 'ERR_UNAVAILABLE' : 'ERR_INTERNAL';
}

export function createMetrics(): ServerMetrics {
  const registry = new Registry();
  // Process figures, the event loop's delay among them (velqo_nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry, prefix: 'velqo_' });
  let connections: () => number = () => 0;
  new Gauge({
    name: 'velqo_connections',
    help: 'Open authenticated sockets on this node.',
    registers: [registry],
    collect() {
      this.set(connections());
    },
  });
  const accepted = new Counter({ name: 'velqo_sends_accepted_total', help: 'Messages sent and committed.', registers: [registry] });
  const refused = new Counter({
    name: 'velqo_sends_refused_total',
    help: 'Sends answered with an error, by the error code name.',
    labelNames: ['reason'],
    registers: [registry],
  });
  const groupSize = new Histogram({
    name: 'velqo_write_group_size',
    help: 'Message writes committed together in one group.',
    buckets: GROUP_SIZE_BUCKETS,
    registers: [registry],
  });
  const commitTime = new Histogram({
    name: 'velqo_write_commit_seconds',
    help: 'From handing a group to the writer thread to its answer.',
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  });
  const publishDelay = new Histogram({
    name: 'velqo_bus_publish_seconds',
    help: 'From a publish on the Redis bus to Redis answering it.',
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  });
  const syncTime = new Histogram({
    name: 'velqo_sync_seconds',
    help: 'From a sync request to its answer.',
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  });
  return {
    registry,
    countConnections(count) {
      connections = count;
    },
    sendAccepted: () => accepted.inc(),
    sendRefused: (error) => refused.inc({ reason: refusalReason(error) }),
    groupCommitted(size, seconds) {
      groupSize.observe(size);
      commitTime.observe(seconds);
    },
    published: (seconds) => publishDelay.observe(seconds),
    async timeSync(run) {
      const end = syncTime.startTimer();
      try {
        return await run();
      } finally {
        end();
      }
    },
  };
}
