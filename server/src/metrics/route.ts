// /metrics tells how busy the node is and how its users behave in aggregate: not for the public.
// It answers only with the configured token; without one the path does not exist.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ErrCode } from '@protocol/numbers';
import type { ServerMetrics } from './metrics';

/** Equal-length digests, so the comparison takes the same time whatever the guess. */
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export function metricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string | undefined): void {
  if (!token) return;
  const expected = digest(token);
  // Scrapes come every few seconds; their lines would bury the requests of people.
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply
        .status(401)
        .header('WWW-Authenticate', 'Bearer')
        .header('Cache-Control', 'no-store')
        .send({ code: ErrCode.ERR_NOT_AUTHED, message: '需要指标令牌' });
    }
    const text = await metrics.registry.metrics();
    return reply.header('Content-Type', metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
