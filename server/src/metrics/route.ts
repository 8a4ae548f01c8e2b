// /metrics tells how busy the node is and how its users behave in aggregate: not for the public.
// It answers only with the configured token, or on a separate address of its own that only the
// scraper reaches; without either the path does not exist.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ErrCode } from '@protocol/numbers';
import type { ServerMetrics } from './metrics';

/** Equal-length digests, so the comparison takes the same time whatever the guess. */
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token; any request passes when there is none to ask for. */
function tokenCheck(token: string | undefined): (authorization: string | undefined) => boolean {
  if (!token) return () => true;
  const expected = digest(token);
  return (authorization) => {
    const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };
}

const REFUSAL = JSON.stringify({ code: ErrCode.ERR_NOT_AUTHED, message: '需要指标令牌' });

/** /metrics on the main address, when a token is set and no separate address is. */
export function metricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string | undefined): void {
  if (!token) return;
  const allowed = tokenCheck(token);
  // Scrapes come every few seconds; their lines would bury the requests of people.
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (!allowed(request.headers.authorization)) {
      return reply.status(401).header('WWW-Authenticate', 'Bearer').type('application/json; charset=utf-8').send(REFUSAL);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** A listener of its own that answers GET /metrics only (with the token too, when one is set). */
export async function listenMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
  token: string | undefined,
): Promise<MetricsListener> {
  const allowed = tokenCheck(token);
  const server = createServer((request, response) => {
    response.setHeader('Cache-Control', 'no-store');
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (!allowed(request.headers.authorization)) {
      response.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Type': 'application/json; charset=utf-8' }).end(REFUSAL);
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
