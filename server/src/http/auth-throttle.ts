// Sign-in and registration attempts, counted per phone number and per client address, so that
// nobody can try passwords (or create accounts) at machine speed.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onResponseAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { ErrCode } from '@protocol/numbers';
import { DomainError } from '../domain/errors';
import { loginPhoneKey } from '../domain/rules';

export interface AuthRateLimit {
  /** Attempts per phone number within the window; a successful one gives its attempt back. */
  perPhone: number;
  /** Attempts per client address within the window, sign-in and registration together. */
  perAddress: number;
  windowMs: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route signs in or registers: its attempts are counted. */
    authThrottle?: boolean;
  }
}

const MINUTE_MS = 60_000;

function tooManyAttempts(ttlMs: number): DomainError {
  const minutes = Math.max(1, Math.ceil(ttlMs / MINUTE_MS));
  return new DomainError(ErrCode.ERR_RATE_LIMITED, `尝试次数过多，请 ${minutes} 分钟后再试`, 429);
}

/** The phone number as the account is found by it; '' when the body holds none that could sign in. */
function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | null | undefined;
  if (typeof body?.phone !== 'string') return '';
  return loginPhoneKey(body.phone.trim()) ?? '';
}

/**
 * Guards every route whose config sets `authThrottle`. Per phone only failures count in the end (a
 * success gives its attempt back), so a user who signs in often is never locked out, while someone
 * guessing passwords is. Called on the root instance before the routes are added, so that its route
 * hook sees them.
 */
export async function installAuthThrottle(app: FastifyInstance, limits: AuthRateLimit): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const byPhone = app.createRateLimit({
    max: limits.perPhone,
    timeWindow: limits.windowMs,
    keyGenerator: phoneKey,
    // A body without a usable number is refused by the route anyway; the address limit still counts it.
    allowList: (_request, key) => key === '',
  });

  const guard: preHandlerAsyncHookHandler = async (request, reply) => {
    for (const limiter of [byAddress, byPhone]) {
      const outcome = await limiter(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        void reply.header('Retry-After', String(outcome.ttlInSeconds));
        throw tooManyAttempts(outcome.ttl);
      }
    }
  };
  const giveBackOnSuccess: onResponseAsyncHookHandler = async (request, reply) => {
    if (reply.statusCode === 200) await byPhone(request, { refund: true });
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.authThrottle !== true) return;
    route.preHandler = [guard, ...asList(route.preHandler)];
    route.onResponse = [giveBackOnSuccess, ...asList(route.onResponse)];
  });
}

function asList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
