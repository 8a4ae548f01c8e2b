// Every REST route needs a session unless it says otherwise: the routes are collected as Fastify
// registers them, so a route added later is covered without being listed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { startHttpApp, type HttpApp } from './support/http-app';

/**
 * The complete list of open routes under /api. Opening another one fails the first test until it
 * is added here on purpose.
 */
const PUBLIC_API = ['POST /api/auth/register', 'POST /api/auth/login', 'GET /api/legal/docs', 'GET /api/group/preview'];
/**
 * One answer for a missing, an unknown and a malformed token alike.
 */
const REFUSED = { code: ErrCode.ERR_TOKEN_INVALID, message: '登录状态无效，请重新登录' };

let http: HttpApp;

beforeAll(async () => {
  http = await startHttpApp();
});
afterAll(async () => {
  await http.dispose();
});

describe('the session check', () => {
  it('leaves exactly sign-in, registration, the documents and the group preview open under /api', () => {
    const api = http.routes.filter((r) => r.url.startsWith('/api/'));
    const open = api.filter((r) => r.isPublic).map((r) => `${r.method} ${r.url}`);
    // Registration order does not matter, so both sides are sorted. The constant is copied first
    // because sort changes its array in place.
    expect(open.sort()).toEqual([...PUBLIC_API].sort());
    // Makes sure guarded routes were recorded too, so the loop in the next test has something to
    // go through.
    expect(api.length).toBeGreaterThan(PUBLIC_API.length);
  });

  it('refuses every other /api route without a token, or with a made-up one, before reading the body', async () => {
    const guarded = http.routes.filter((r) => r.url.startsWith('/api/') && !r.isPublic);
    for (const route of guarded) {
      // Fills each path parameter with a dummy value, so that /:name becomes /x and the request
      // still matches its route.
      const url = route.url.replace(/:\w+/g, 'x');
      // No header, an unknown token, and a scheme other than Bearer.
      for (const authorization of [undefined, 'Bearer made-up', 'Basic abc']) {
        const reply = await http.app.inject({
          method: route.method,
          url,
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          // Broken JSON: a check that ran after parsing would answer 400 instead.
          payload: route.method === 'POST' ? '{"broken' : undefined,
        });
        // The route is put on both sides only so that a failure in the loop says which one it was.
        expect({ route: `${route.method} ${url}`, status: reply.statusCode, body: reply.json() }).toEqual({
          route: `${route.method} ${url}`,
          status: 401,
          body: REFUSED,
        });
      }
    }
  });

  it('does not guard what lies outside /api: stored files and the update manifest answer 404 here', async () => {
    // A session check would answer 401, so the 404 shows that none ran.
    for (const url of ['/uploads/0123456789abcdef0123456789abcdef.png', '/app-update/latest.json']) {
      expect((await http.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
