// While the server stops: requests already taken are finished, new ones are sent elsewhere.
import type { FastifyInstance } from 'fastify';
import { ErrCode } from '@protocol/numbers';

/** Health checks keep being answered while stopping, so a balancer sees the node leave. */
const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);
const RETRY_AFTER_S = 1;

export interface RequestsInFlight {
  /** Resolves once no request is being handled, or once the clock passes deadline. */
  settled(deadline: number): Promise<void>;
}

/** Refuses requests with 503 while draining() says so; must be installed before the routes. */
export function installDraining(app: FastifyInstance, draining: () => boolean): RequestsInFlight {
  let count = 0;
  let idle: (() => void) | null = null;
  app.addHook('onRequest', async (request, reply) => {
    if (draining() && !HEALTH_PATHS.has(request.url.split('?')[0])) {
      void reply
        .status(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Connection', 'close')
        .send({ code: ErrCode.ERR_UNAVAILABLE, message: '服务器正在重启，请稍后重试' });
      return reply;
    }
    count++;
    // 'close' comes once the answer is written or the client has gone, whichever way it ended.
    reply.raw.once('close', () => {
      count--;
      if (count === 0) idle?.();
    });
    return undefined;
  });
  return {
    settled(deadline) {
      if (count === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(finish, Math.max(0, deadline - Date.now()));
        timer.unref();
        function finish(): void {
          clearTimeout(timer);
          idle = null;
          resolve();
        }
        idle = finish;
      });
    },
  };
}
