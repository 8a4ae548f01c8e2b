// The faults, each as it happens in production: what is done to which part, and the moments the part
// was back (a rolling restart has one per node).
import { sleep } from './backoff';
import type { FaultPostgres } from './postgres-fault';
import type { FaultRedis } from './redis-fault';
import type { ServerNode } from './server-node';
import type { FaultName } from './settings';

export interface FaultContext {
  nodes: readonly ServerNode[];
  postgres: FaultPostgres;
  redis: FaultRedis;
  downMs: number;
  /** Resolves once the node answers its readiness check (bounded; an old node without one counts once listening). */
  waitReady(node: ServerNode): Promise<void>;
  /** Resolves once the probe pair works again after the moment given (bounded). */
  waitRecovered(from: number): Promise<void>;
  note(text: string): void;
}

export interface Fault {
  label: string;
  /** Does the fault and brings the part back; resolves with the moments it was back. */
  run(ctx: FaultContext): Promise<number[]>;
}

/** How long a node may take to drain after SIGTERM before it counts as hung (and is killed). */
const DRAIN_DEADLINE_MS = 60_000;

export const FAULTS: Record<FaultName, Fault> = {
  'kill-node': {
    label: 'kill -9 node 1',
    async run({ nodes, downMs }) {
      await nodes[0].kill();
      await sleep(downMs);
      await nodes[0].start();
      return [Date.now()];
    },
  },
  'postgres-restart': {
    label: 'PostgreSQL restart',
    async run({ postgres, downMs }) {
      await postgres.stopImmediately();
      await sleep(downMs);
      await postgres.start();
      return [Date.now()];
    },
  },
  'redis-kill': {
    label: 'Redis kill',
    async run({ redis, downMs }) {
      await redis.kill();
      await sleep(downMs);
      await redis.start();
      return [Date.now()];
    },
  },
  'rolling-restart': {
    label: 'rolling restart',
    async run(ctx) {
      const returns: number[] = [];
      for (const node of ctx.nodes) {
        const { exitCode, ms } = await node.terminate(DRAIN_DEADLINE_MS);
        ctx.note(`${node.name} ended ${ms} ms after SIGTERM (exit ${exitCode})`);
        await node.start();
        const back = Date.now();
        returns.push(back);
        await ctx.waitReady(node);
        // As a deploy would, the next node goes only once the cluster serves again.
        await ctx.waitRecovered(back);
      }
      return returns;
    },
  },
};
