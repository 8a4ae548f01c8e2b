// What a load balancer or an orchestrator asks of a node: /healthz whether the process answers at
// all (restart it when it does not), /readyz whether it can do its work now (send it no clients
// while it cannot). Neither needs a session, and neither says more than which part fails.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Bus } from '../../bus/bus';
import type { Storage } from '../../db/storage';

const Healthy = Type.Object({ ok: Type.Literal(true) });
const Unready = Type.Object({
  ok: Type.Literal(false),
  /** Short names of what fails ("database unreachable", "bus disconnected"). */
  failing: Type.Array(Type.String()),
});

export interface HealthOptions {
  storage: Pick<Storage, 'readiness'>;
  bus: Pick<Bus, 'connected'>;
  /** The node is shutting down: it finishes what it took and takes nothing new. */
  draining: () => boolean;
}

// Probes come every few seconds; their lines would bury the requests of people.
const PROBE = { logLevel: 'warn' } as const;

export const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (app, { storage, bus, draining }) => {
  app.get('/healthz', { ...PROBE, schema: { response: { 200: Healthy } } }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return { ok: true as const };
  });

  app.get('/readyz', { ...PROBE, schema: { response: { 200: Healthy, 503: Unready } } }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (draining()) return reply.status(503).send({ ok: false as const, failing: ['draining'] });
    const storageFailing = await storage.readiness().catch(() => 'storage check failed');
    const failing = [...(storageFailing?.split('; ') ?? []), ...(bus.connected ? [] : ['bus disconnected'])];
    if (failing.length > 0) return reply.status(503).send({ ok: false as const, failing });
    return { ok: true as const };
  });
};
