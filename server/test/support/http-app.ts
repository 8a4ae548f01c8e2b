// The server's HTTP side without a listening socket: the real route plugins, error replies and
// validator over a throw-away database, driven with Fastify's inject. Every route is recorded as it
// is registered, so a test can go over all of them, including ones added later.
import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../../src/app';
import { createContext, type ServerContext } from '../../src/context';
import { openStorage } from '../../src/db/storage';
import { testDatabaseIfAsked } from '../../src/test-database';
import { installErrorReplies } from '../../src/http/errors';
import { serverRoutes } from '../../src/http/routes/index';
import { VALIDATOR_OPTIONS } from '../../src/http/validation';
import { socialSettings } from '../../src/social';

export interface RecordedRoute {
  method: 'GET' | 'POST';
  url: string;
  isPublic: boolean;
  schema: FastifySchema;
}

export interface HttpApp {
  app: FastifyInstance;
  ctx: ServerContext;
  routes: RecordedRoute[];
  dispose(): Promise<void>;
}

export async function startHttpApp(): Promise<HttpApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velqo-http-'));
  const app = Fastify({ ajv: VALIDATOR_OPTIONS });
  const database = await testDatabaseIfAsked();
  const storage = await openStorage({ dataDir, databaseUrl: database?.url, now: Date.now, log: app.log });
  const ctx = createContext(
    storage,
    {
      tokenTtlMs: DEFAULTS.tokenTtlMs,
      recallWindowMs: DEFAULTS.recallWindowMs,
      bannedWords: [],
      heartbeatIntervalSec: DEFAULTS.heartbeatIntervalSec,
      socketRateLimit: DEFAULTS.socketRateLimit,
      accountRateLimit: DEFAULTS.accountRateLimit,
      socketsPerAccount: DEFAULTS.socketsPerAccount,
      social: socialSettings(dataDir, {}),
    },
    app.log,
  );
  // New accounts start as friends of the customer-service account, as on a running server.
  await ctx.accounts.ensureSupportAccount(undefined);
  const routes: RecordedRoute[] = [];
  installErrorReplies(app);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat() as string[]) {
      if (method === 'GET' || method === 'POST') {
        routes.push({ method, url: route.url, isPublic: route.config?.public === true, schema: route.schema ?? {} });
      }
    }
  });
  await app.register(serverRoutes, { ctx });
  await app.ready();
  return {
    app,
    ctx,
    routes,
    async dispose() {
      await app.close();
      // The message writer's thread holds the file open too: it goes before the folder does.
      await storage.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
