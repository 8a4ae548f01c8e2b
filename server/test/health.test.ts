// The probes: /healthz whenever the process answers, /readyz only while the node can do its work,
// naming what fails otherwise; neither needs a token or may be cached.
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthRoutes, type HealthOptions } from '../src/http/routes/health';
import { startTestServer, type TestServer } from '../src/testing';

/**
 * Used by the first suite alone. The /readyz cases below build their own small app, so they can
 * fake failures this server does not have.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

describe('the probes of a running server', () => {
  it.each(['/healthz', '/readyz'])('%s answers ok without a token, never cached', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ ok: true });
  });
});

describe('what /readyz names', () => {
  // Columns: title, storage failure text or null, bus connected, draining, expected status,
  // expected body. In the last row one storage text with a semicolon becomes two entries in
  // failing, and the bus follows them.
  const CASES: [string, string | null, boolean, boolean, number, unknown][] = [
    ['everything up', null, true, false, 200, { ok: true }],
    ['the bus down', null, false, false, 503, { ok: false, failing: ['bus disconnected'] }],
    ['the database down', 'database unreachable', true, false, 503, { ok: false, failing: ['database unreachable'] }],
    ['the node draining', null, true, true, 503, { ok: false, failing: ['draining'] }],
    [
      'the database, its writer and the bus down',
      'database unreachable; message writer: 4 of 4 lanes not connected',
      false,
      false,
      503,
      { ok: false, failing: ['database unreachable', 'message writer: 4 of 4 lanes not connected', 'bus disconnected'] },
    ],
  ];

  it.each(CASES)('with %s', async (_what, storageFailing, busConnected, draining, status, body) => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    const options: HealthOptions = {
      storage: { readiness: async () => storageFailing },
      bus: { connected: busConnected },
      draining: () => draining,
    };
    await app.register(healthRoutes, options);
    try {
      // inject hands the request to the app without opening a port.
      const reply = await app.inject({ method: 'GET', url: '/readyz' });
      // Compared as one object, so a failure shows status, body and header together. A failing
      // answer must carry no-store as well.
      expect({ status: reply.statusCode, body: reply.json(), cache: reply.headers['cache-control'] }).toEqual({
        status,
        body,
        cache: 'no-store',
      });
    } finally {
      // In finally, so the app is closed even when the comparison throws.
      await app.close();
    }
  });

  it('counts a readiness check that fails by itself as storage failing', async () => {
    // Here the check rejects instead of resolving to a text. The probe must still answer 503, with
    // a fixed phrase and without the error's own message.
    const app = Fastify();
    await app.register(healthRoutes, {
      storage: { readiness: () => Promise.reject(new Error('boom')) },
      bus: { connected: true },
      draining: () => false,
    });
    try {
      const reply = await app.inject({ method: 'GET', url: '/readyz' });
      expect([reply.statusCode, reply.json()]).toEqual([503, { ok: false, failing: ['storage check failed'] }]);
    } finally {
      await app.close();
    }
  });
});
