import { DEFAULT_SOCKET_BUDGET } from '@protocol/token-bucket';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { Bus } from './bus/bus';
import { createInProcessBus } from './bus/in-process';
import { createRedisBus } from './bus/redis';
import { createContext, type ServerContext } from './context';
import { openStorage, type Storage } from './db/storage';
import { prepareWireCodecs } from '@protocol/codec';
import { RESTART_CLOSE_CODE } from '@protocol/numbers';
import { installAuthThrottle, type AuthRateLimit } from './http/auth-throttle';
import { answerClientError, requestDeadlineOptions } from './http/client-errors';
import { serveClient } from './http/client-files';
import { installDraining } from './http/draining';
import { installErrorReplies } from './http/errors';
import { logOptions, type LogOptions } from './http/request-log';
import { VALIDATOR_OPTIONS } from './http/validation';
import { serverRoutes } from './http/routes';
import { healthRoutes } from './http/routes/health';
import { installOpenApi } from './http/routes/openapi';
import { installWebHeaders } from './http/web-headers';
import { createMetrics } from './metrics/metrics';
import { listenMetrics, metricsRoute, type MetricsListener } from './metrics/route';
import { socialSettings } from './social';
import { createWsGateway } from './ws/gateway';
import { PresenceFanOut } from './ws/presence-fanout';
import { DEFAULT_DELIVERY, type DeliverySettings } from './push/push-delivery';
import { BROWSER_PUSH_SERVICES } from './push/push-services';
import { resolveVapidKeys, type VapidSettings } from './push/vapid-keys';
import type { SocketRateLimit } from './ws/request-budget';

export interface ServerOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** Without it the customer-service account cannot sign in. */
  supportPassword?: string;
  /** The built client, served at "/" when the folder exists; defaults to dist/client. */
  clientDir?: string;
  tokenTtlMs?: number;
  recallWindowMs?: number;
  bannedWords?: readonly string[];
  heartbeatIntervalSec?: number;
  bodyLimitBytes?: number;
  /** The address clients use (behind a proxy); links and upload URLs otherwise take each request's origin. */
  publicUrl?: string;
  /** Member limit of new groups; defaults to 200. */
  groupMaxMembers?: number;
  /** Folder of the legal documents; defaults to server/legal. */
  legalDir?: string;
  /** Origins that pictures and voice may come from besides our own uploads. */
  mediaOrigins?: readonly string[];
  /** JSON file served at /app-update/latest.json; without it that path answers 404. */
  updateManifest?: string;
  /** The server's clock in milliseconds (tests freeze it); defaults to Date.now. */
  now?: () => number;
  /** Sign-in and registration attempts per phone number and address, per phone number, per address. */
  authRateLimit?: AuthRateLimit;
  /** Requests one socket may send at once and per second. */
  socketRateLimit?: SocketRateLimit;
  /** Requests one account may send at once and per second on one node, over all its sockets. */
  accountRateLimit?: SocketRateLimit;
  /** Authenticated sockets one account may hold over all nodes; an AUTH beyond is refused. */
  socketsPerAccount?: number;
  /** A request (headers and body) must have arrived within this time; a trickling one is answered 408. */
  requestTimeoutMs?: number;
  /** The log's level and destination; by default info and up, on stdout. */
  log?: LogOptions;
  /**
   * redis://… when this server is one of several nodes: pushes, ended sessions and presence then go
   * to the other nodes through Redis. Without it the node fans out in-process.
   */
  redisUrl?: string;
  /**
   * Folder of uploaded files; defaults to dataDir/uploads. Several nodes point it at one shared
   * folder (a network mount), so any node serves any upload.
   */
  uploadDir?: string;
  /** Key prefix of this cluster in Redis; defaults to "velqo". */
  redisPrefix?: string;
  /** postgres://… to keep the data in PostgreSQL; without it, the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool for requests; defaults to 20. */
  databasePoolSize?: number;
  /** How long a stop waits for the requests in flight, then for the sockets to close; defaults to 10 s each. */
  drainTimeoutMs?: number;
  /** Bearer token that opens /metrics; without it (and without metricsPort) that path answers 404. */
  metricsToken?: string;
  /** /metrics on a listener of its own at this port on host (0: any free port), not on the main one. */
  metricsPort?: number;
  /** The VAPID key pair and contact; unset keys are made once and kept in dataDir (vapid.json). */
  vapid?: VapidSettings;
  /** How Web Push notifications are posted (retries, TTL, the agent for a push service's TLS). */
  pushDelivery?: Partial<DeliverySettings>;
  /**
   * The push services a subscription may name: hosts, or ".domain" for every host under it;
   * defaults to the browsers' own (push-services.ts).
   */
  pushServiceHosts?: readonly string[];
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  /** Where /metrics is served when it has an address of its own. */
  metricsUrl?: string;
  port: number;
  /** The server's log, for whoever runs it to write beside the server's own lines. */
  log: FastifyBaseLogger;
  /** Stops at once: sockets and connections are cut, writes already taken are committed. */
  close(): Promise<void>;
  /**
   * Stops gracefully (SIGTERM): no new sockets or requests, those in flight finished and answered,
   * then every socket closed with the restart code, the other nodes left, storage closed.
   */
  shutdown(): Promise<void>;
}

/** A running server together with its internals, for the test support module. */
export interface StartedServer {
  running: RunningServer;
  ctx: ServerContext;
}

export const DEFAULTS = {
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  recallWindowMs: 2 * 60 * 1000,
  // Short, so that a client whose line died without a close notices within about ten seconds (its
  // own wait for the pong is four), and this server's sweep takes the silent socket off sooner.
  heartbeatIntervalSec: 5,
  bodyLimitBytes: 64 * 1024,
  clientDir: 'dist/client',
  authRateLimit: { perPair: 10, perPhone: 50, perAddress: 100, windowMs: 15 * 60 * 1000 },
  socketRateLimit: DEFAULT_SOCKET_BUDGET,
  // Twice one socket's: a phone and a web tab side by side are served in full.
  accountRateLimit: { burst: 200, perSecond: 40 },
  socketsPerAccount: 10,
  // As long as the client itself waits for an answer.
  requestTimeoutMs: 60_000,
  drainTimeoutMs: 10_000,
} as const;

export async function startServerWithContext(options: ServerOptions): Promise<StartedServer> {
  prepareWireCodecs();
  const social = socialSettings(options.dataDir, options);
  const vapidKeys = resolveVapidKeys(options.dataDir, options.vapid);
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const app = Fastify({
    bodyLimit: options.bodyLimitBytes ?? DEFAULTS.bodyLimitBytes,
    ...logOptions(options.log),
    ajv: VALIDATOR_OPTIONS,
    // Closing ends every connection, kept-alive or mid-request, so a stop never waits on a client.
    forceCloseConnections: true,
    requestTimeout: requestTimeoutMs,
    http: requestDeadlineOptions(requestTimeoutMs),
    clientErrorHandler: answerClientError,
  });
  const metrics = createMetrics();
  const bus: Bus = options.redisUrl
    ? await createRedisBus(options.redisUrl, { prefix: options.redisPrefix, log: app.log, onPublished: metrics.published })
    : createInProcessBus();
  const now = options.now ?? Date.now;
  let storage: Storage;
  try {
    storage = await openStorage({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      now,
      log: app.log,
    });
  } catch (error) {
    await bus.close();
    throw error;
  }
  const ctx = createContext(
    storage,
    {
      tokenTtlMs: options.tokenTtlMs ?? DEFAULTS.tokenTtlMs,
      recallWindowMs: options.recallWindowMs ?? DEFAULTS.recallWindowMs,
      bannedWords: options.bannedWords ?? [],
      heartbeatIntervalSec: options.heartbeatIntervalSec ?? DEFAULTS.heartbeatIntervalSec,
      socketRateLimit: options.socketRateLimit ?? DEFAULTS.socketRateLimit,
      accountRateLimit: options.accountRateLimit ?? DEFAULTS.accountRateLimit,
      socketsPerAccount: options.socketsPerAccount ?? DEFAULTS.socketsPerAccount,
      social,
      webPush: {
        keys: vapidKeys,
        delivery: { ...DEFAULT_DELIVERY, ...options.pushDelivery },
        serviceHosts: options.pushServiceHosts ?? BROWSER_PUSH_SERVICES,
      },
    },
    app.log,
    now,
    bus,
    metrics,
  );
  storage.messageWrites.observeGroups?.(metrics.groupCommitted);
  if (options.redisUrl && !options.vapid?.publicKey) {
    // Each node would otherwise make its own pair, and push services refuse what another node signs.
    app.log.warn('多节点运行时应在每个节点设置相同的 VELQO_VAPID_PUBLIC_KEY 与 VELQO_VAPID_PRIVATE_KEY');
  }
  metrics.countConnections(() => ctx.hub.linkCount);
  try {
    await ctx.accounts.ensureSupportAccount(options.supportPassword);
    await ctx.sessions.purgeExpired();
  } catch (error) {
    await storage.close();
    await bus.close();
    throw error;
  }

  // Every node hears of every change and tells its own sockets; the bus carries nothing of it.
  const presence = new PresenceFanOut(ctx.hub, ctx.presence, ctx.now, ctx.log);
  ctx.hub.onPresence((uid, online) => presence.announce(uid, online));

  installErrorReplies(app);
  const requests = installDraining(app, () => ctx.draining);
  try {
    await installWebHeaders(app, social.publicUrl, social.mediaOrigins);
    await installAuthThrottle(app, {
      limits: options.authRateLimit ?? DEFAULTS.authRateLimit,
      knownDevice: (phone, deviceId) => ctx.accounts.knowsDevice(phone, deviceId),
      redis: options.redisUrl ? { url: options.redisUrl, prefix: options.redisPrefix ?? 'velqo' } : undefined,
    });
    await installOpenApi(app);
  } catch (error) {
    await storage.close();
    await bus.close();
    throw error;
  }
  void app.register(serverRoutes, { ctx });
  void app.register(healthRoutes, { storage, bus, draining: () => ctx.draining });
  if (options.metricsPort === undefined) metricsRoute(app, metrics, options.metricsToken);
  serveClient(app, options.clientDir ?? DEFAULTS.clientDir);

  const gateway = createWsGateway(ctx);
  app.server.on('upgrade', (request, socket, head) => gateway.handleUpgrade(request, socket, head));

  let metricsListener: MetricsListener | null = null;
  try {
    await app.listen({ host: options.host, port: options.port });
    if (options.metricsPort !== undefined)
      metricsListener = await listenMetrics(metrics, options.host, options.metricsPort, options.metricsToken);
  } catch (error) {
    await app.close();
    gateway.close();
    await storage.close();
    await bus.close();
    throw error;
  }
  storage.startUpkeep(ctx.log);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      gateway.close();
      presence.stop();
      ctx.push.delivery.close();
      await Promise.all([app.close(), metricsListener?.close()]);
      await ctx.hub.close();
      // Writes already taken are committed (their sockets are gone; a resend finds them).
      await storage.close();
    })();
    return closing;
  };

  const drainTimeoutMs = options.drainTimeoutMs ?? DEFAULTS.drainTimeoutMs;
  let shuttingDown: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      // Readiness says so from here on, and new sockets and requests are refused.
      ctx.draining = true;
      const answered = Date.now() + drainTimeoutMs;
      await Promise.all([gateway.settled(answered), requests.settled(answered)]);
      // Clients reconnect at once on this code, to another node.
      await gateway.closeAll(RESTART_CLOSE_CODE, 'server restart', Date.now() + drainTimeoutMs);
      await close();
    })();
    return shuttingDown;
  };

  return {
    ctx,
    running: {
      url: `http://${shownHost}:${port}`,
      wsUrl: `ws://${shownHost}:${port}/ws`,
      ...(metricsListener ? { metricsUrl: metricsListener.url } : {}),
      port,
      log: ctx.log,
      close,
      shutdown,
    },
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  return (await startServerWithContext(options)).running;
}
