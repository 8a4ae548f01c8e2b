// Every REST route needs a session unless it says otherwise: the routes are collected as Fastify
// registers them, so a route added later is covered without being listed here.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { DEFAULTS } from '../src/app';
import { createContext } from '../src/context';
import { openDatabase, type Db } from '../src/db/database';
import { installErrorReplies } from '../src/http/errors';
import { serverRoutes } from '../src/http/routes';
import { socialSettings } from '../src/social';

const PUBLIC_API = ['POST /api/auth/register', 'POST /api/auth/login', 'GET /api/legal/docs', 'GET /api/group/preview'];
const REFUSED = { code: ErrCode.ERR_TOKEN_INVALID, message: '登录状态无效，请重新登录' };

let dataDir: string;
let db: Db;
let app: FastifyInstance;
const routes: { method: string; url: string; isPublic: boolean }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velqo-routes-'));
  db = openDatabase(dataDir);
  app = Fastify();
  const settings = {
    tokenTtlMs: DEFAULTS.tokenTtlMs,
    recallWindowMs: DEFAULTS.recallWindowMs,
    bannedWords: [],
    heartbeatIntervalSec: DEFAULTS.heartbeatIntervalSec,
    socketRateLimit: DEFAULTS.socketRateLimit,
    social: socialSettings(dataDir, {}),
  };
  const ctx = createContext(db, settings, app.log);
  installErrorReplies(app);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, isPublic: route.config?.public === true });
    }
  });
  await app.register(serverRoutes, { ctx });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the session check', () => {
  it('leaves exactly sign-in, registration, the documents and the group preview open under /api', () => {
    const open = routes.filter((r) => r.url.startsWith('/api/') && r.isPublic).map((r) => `${r.method} ${r.url}`);
    expect(open.sort()).toEqual([...PUBLIC_API].sort());
    expect(routes.filter((r) => r.url.startsWith('/api/')).length).toBeGreaterThan(PUBLIC_API.length);
  });

  it('refuses every other /api route without a token, or with a made-up one, before reading the body', async () => {
    const guarded = routes.filter((r) => r.url.startsWith('/api/') && !r.isPublic);
    for (const route of guarded) {
      const url = route.url.replace(/:\w+/g, 'x');
      for (const authorization of [undefined, 'Bearer made-up', 'Basic abc']) {
        const reply = await app.inject({
          method: route.method as 'GET' | 'POST',
          url,
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          // Broken JSON: a check that ran after parsing would answer 400 instead.
          payload: route.method === 'POST' ? '{"broken' : undefined,
        });
        expect({ route: `${route.method} ${url}`, status: reply.statusCode, body: reply.json() }).toEqual({
          route: `${route.method} ${url}`,
          status: 401,
          body: REFUSED,
        });
      }
    }
  });

  it('does not guard what lies outside /api: stored files and the update manifest answer 404 here', async () => {
    for (const url of ['/uploads/0123456789abcdef0123456789abcdef.png', '/app-update/latest.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
