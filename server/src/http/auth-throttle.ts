// Sign-in and registration attempts, counted so that nobody can try passwords (or create accounts) at
// machine speed, and so that someone who only knows a phone number cannot lock its owner out.
//
// Three counts, all within one window:
// - per client address, every attempt (sign-in and registration together);
// - per phone number and address pair, the failures: the guesser's own pair runs out first;
// - per phone number across all addresses, the failures: over its threshold the number is refused
//   for 1, 2, 4 … minutes (doubling with each failure past it), except for a device the account has
//   signed in from before, which the route still asks for the right password.
//
// With Redis the counts live there, shared by every node. The per-address count is the rate-limit
// plugin's (its Redis store); the plugin knows no lock that lets some devices through, nor a count
// kept only of failures that doubles a refusal, so the other two are small counters of our own (one
// Lua script per step). When Redis does not answer, the node counts in its own memory and says so.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { Redis } from 'ioredis';
import { ErrCode } from '@protocol/numbers';
import { DomainError } from '../domain/errors';
import { loginPhoneKey } from '../domain/rules';

export interface AuthRateLimit {
  /** Failed attempts per phone number and client address within the window. */
  perPair: number;
  /** Failed attempts per phone number from all addresses before it is refused for a growing time. */
  perPhone: number;
  /** Attempts per client address within the window, sign-in and registration together. */
  perAddress: number;
  windowMs: number;
}

export interface AuthThrottleOptions {
  limits: AuthRateLimit;
  /** Whether the account of this number has signed in from this device before. */
  knownDevice: (phone: string, deviceId: string) => Promise<boolean>;
  /** Shared counts; without it each node counts in its own memory. */
  redis?: { url: string; prefix: string };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route signs in or registers: its attempts are counted. */
    authThrottle?: boolean;
  }
}

const MINUTE_MS = 60_000;
/** The longest refusal of a phone number; past it each further failure waits as long. */
const LONGEST_LOCK_MS = 64 * MINUTE_MS;

/** How long a phone number is refused after this many failures: 0 below the threshold. */
export function phoneLockMs(failures: number, threshold: number): number {
  if (failures < threshold) return 0;
  // 2^7 minutes is already past the cap; stop doubling before the number grows large.
  const doublings = Math.min(failures - threshold, 7);
  return Math.min(MINUTE_MS * 2 ** doublings, LONGEST_LOCK_MS);
}

function tooManyAttempts(ttlMs: number): DomainError {
  const minutes = Math.max(1, Math.ceil(ttlMs / MINUTE_MS));
  return new DomainError(ErrCode.ERR_RATE_LIMITED, `尝试次数过多，请 ${minutes} 分钟后再试`, 429);
}

interface Hit {
  count: number;
  ttlMs: number;
}

/** Counters that expire; both stores keep the same rules. */
interface Counters {
  /** Adds one; the expiry is set on the first hit, or on every hit when `extend` is set. */
  hit(key: string, ttlMs: number, extend: boolean): Promise<Hit>;
  /** Takes one back, when the count is still there. */
  giveBack(key: string): Promise<void>;
  /** Marks the key for this long. */
  hold(key: string, ttlMs: number): Promise<void>;
  /** How long the key still lasts; 0 when it is gone. */
  remainingMs(key: string): Promise<number>;
  close(): Promise<void>;
}

class MemoryCounters implements Counters {
  private readonly entries = new Map<string, { count: number; expiresAt: number }>();
  private writes = 0;

  private live(key: string, now: number): { count: number; expiresAt: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    // Keys of numbers tried once and never again would otherwise stay for the life of the process.
    if (++this.writes % 1000 !== 0) return;
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }

  async hit(key: string, ttlMs: number, extend: boolean): Promise<Hit> {
    const now = Date.now();
    this.sweep(now);
    const entry = this.live(key, now) ?? { count: 0, expiresAt: now + ttlMs };
    entry.count += 1;
    if (extend) entry.expiresAt = now + ttlMs;
    this.entries.set(key, entry);
    return { count: entry.count, ttlMs: entry.expiresAt - now };
  }

  async giveBack(key: string): Promise<void> {
    const entry = this.live(key, Date.now());
    if (entry) entry.count -= 1;
  }

  async hold(key: string, ttlMs: number): Promise<void> {
    const now = Date.now();
    this.sweep(now);
    this.entries.set(key, { count: 1, expiresAt: now + ttlMs });
  }

  async remainingMs(key: string): Promise<number> {
    const now = Date.now();
    const entry = this.live(key, now);
    return entry ? entry.expiresAt - now : 0;
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

const HIT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or ARGV[2] == '1' then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`;
const GIVE_BACK_SCRIPT = `if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('DECR', KEYS[1]) end return 0`;

/** How long one count may wait for Redis before the node counts on its own. */
const REDIS_ANSWER_MS = 500;

function connectRedis(url: string): Redis {
  // Commands fail at once while the connection is down, instead of queueing behind it: a sign-in is
  // then counted in memory rather than kept waiting.
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_ANSWER_MS,
    connectionName: 'velqo-auth-throttle',
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  // Failures show in each command's answer; the connection's own error events would only repeat them.
  redis.on('error', () => {});
  redis.connect().catch(() => {});
  return redis;
}

class RedisCounters implements Counters {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(key: string): string {
    return `${this.prefix}:auth:${key}`;
  }

  async hit(key: string, ttlMs: number, extend: boolean): Promise<Hit> {
    const answer = (await this.redis.eval(HIT_SCRIPT, 1, this.key(key), String(ttlMs), extend ? '1' : '0')) as [number, number];
    return { count: Number(answer[0]), ttlMs: Math.max(0, Number(answer[1])) };
  }

  async giveBack(key: string): Promise<void> {
    await this.redis.eval(GIVE_BACK_SCRIPT, 1, this.key(key));
  }

  async hold(key: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(key), '1', 'PX', ttlMs);
  }

  async remainingMs(key: string): Promise<number> {
    return Math.max(0, await this.redis.pttl(this.key(key)));
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

type Limiter = (request: FastifyRequest) => Promise<{ exceeded: boolean; ttlMs: number }>;

/** The plugin's limit of all attempts per client address, on Redis when given, else in memory. */
async function addressLimiter(app: FastifyInstance, limits: AuthRateLimit, redis?: { client: Redis; prefix: string }): Promise<Limiter> {
  let limiter: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  // A scope of its own, so that a second store (the fallback's) can be registered beside it.
  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, {
      global: false,
      ...(redis ? { redis: redis.client, nameSpace: `${redis.prefix}:auth:addr:` } : {}),
    });
    limiter = scope.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  });
  const limit = limiter;
  if (!limit) throw new Error('the rate-limit plugin did not load');
  return async (request) => {
    const outcome = await limit(request);
    return { exceeded: !outcome.isAllowed && outcome.isExceeded, ttlMs: outcome.isAllowed ? 0 : outcome.ttl };
  };
}

/** Whether Redis answers, told to the log once per change. */
class RedisHealth {
  private degraded = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Runs on Redis; while it does not answer, the node's own memory. */
  async either<T>(shared: () => Promise<T>, own: () => Promise<T>): Promise<T> {
    try {
      const result = await shared();
      if (this.degraded) {
        this.degraded = false;
        this.log.info('sign-in limits: Redis answers again, counting there');
      }
      return result;
    } catch (error) {
      if (!this.degraded) {
        this.degraded = true;
        this.log.warn({ err: error }, "sign-in limits: Redis does not answer, counting in this node's memory");
      }
      return own();
    }
  }
}

class FallbackCounters implements Counters {
  constructor(
    private readonly shared: Counters,
    private readonly own: Counters,
    private readonly health: RedisHealth,
  ) {}

  private either<T>(run: (counters: Counters) => Promise<T>): Promise<T> {
    return this.health.either(
      () => run(this.shared),
      () => run(this.own),
    );
  }

  hit(key: string, ttlMs: number, extend: boolean): Promise<Hit> {
    return this.either((c) => c.hit(key, ttlMs, extend));
  }
  giveBack(key: string): Promise<void> {
    return this.either((c) => c.giveBack(key));
  }
  hold(key: string, ttlMs: number): Promise<void> {
    return this.either((c) => c.hold(key, ttlMs));
  }
  remainingMs(key: string): Promise<number> {
    return this.either((c) => c.remainingMs(key));
  }
  async close(): Promise<void> {
    await Promise.all([this.shared.close(), this.own.close()]);
  }
}

interface Attempt {
  phone: string;
  pairKey: string;
}

/** The phone number as the account is found by it; '' when the body holds none that could sign in. */
function phoneOf(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | null | undefined;
  if (typeof body?.phone !== 'string') return '';
  return loginPhoneKey(body.phone.trim()) ?? '';
}

function deviceOf(request: FastifyRequest): string {
  const body = request.body as { device_id?: unknown } | null | undefined;
  return typeof body?.device_id === 'string' ? body.device_id : '';
}

/**
 * Guards every route whose config sets `authThrottle`. Called on the root instance before the routes
 * are added, so that its route hook sees them.
 */
export async function installAuthThrottle(app: FastifyInstance, options: AuthThrottleOptions): Promise<void> {
  const { limits, knownDevice } = options;
  const ownAddress = await addressLimiter(app, limits);
  let counters: Counters = new MemoryCounters();
  let countAddress = ownAddress;
  if (options.redis) {
    const client = connectRedis(options.redis.url);
    const health = new RedisHealth(app.log);
    const sharedAddress = await addressLimiter(app, limits, { client, prefix: options.redis.prefix });
    counters = new FallbackCounters(new RedisCounters(client, options.redis.prefix), counters, health);
    countAddress = (request) =>
      health.either(
        () => sharedAddress(request),
        () => ownAddress(request),
      );
  }
  app.addHook('onClose', () => counters.close());
  const attempts = new WeakMap<FastifyRequest, Attempt>();

  const refuse = (reply: FastifyReply, ttlMs: number): never => {
    void reply.header('Retry-After', String(Math.max(1, Math.ceil(ttlMs / 1000))));
    throw tooManyAttempts(ttlMs);
  };

  const guard: preHandlerAsyncHookHandler = async (request, reply) => {
    const byAddress = await countAddress(request);
    if (byAddress.exceeded) refuse(reply, byAddress.ttlMs);
    // A body without a usable number is refused by the route anyway; the address limit counted it.
    const phone = phoneOf(request);
    if (phone === '') return;
    const lockedMs = await counters.remainingMs(`lock:${phone}`);
    if (lockedMs > 0 && !(await knownDevice(phone, deviceOf(request)))) refuse(reply, lockedMs);
    // Counted before the route runs, so that a burst of guesses at once cannot all pass; a success
    // gives its attempt back.
    const pairKey = `pair:${phone}:${request.ip}`;
    const byPair = await counters.hit(pairKey, limits.windowMs, false);
    if (byPair.count > limits.perPair) refuse(reply, byPair.ttlMs);
    attempts.set(request, { phone, pairKey });
  };

  // Before the answer goes out, so that the client's next attempt already meets the count.
  const settle = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const attempt = attempts.get(request);
    if (!attempt) return;
    attempts.delete(request);
    try {
      if (reply.statusCode === 200) {
        await counters.giveBack(attempt.pairKey);
        return;
      }
      // A fault of this server is not the client's failure.
      if (reply.statusCode >= 500) return;
      // The count outlives the refusal it brings by a window, so the next failure after it doubles it.
      const failures = await counters.hit(`phone:${attempt.phone}`, limits.windowMs + LONGEST_LOCK_MS, true);
      const lockMs = phoneLockMs(failures.count, limits.perPhone);
      if (lockMs > 0) await counters.hold(`lock:${attempt.phone}`, lockMs);
    } catch (error) {
      request.log.error({ err: error }, 'sign-in limits: the attempt could not be counted');
    }
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.authThrottle !== true) return;
    route.preHandler = [guard, ...asList(route.preHandler)];
    route.onSend = [
      async (request, reply, payload) => {
        await settle(request, reply);
        return payload;
      },
      ...asList(route.onSend),
    ];
  });
}

function asList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
