// The server's log: one line per request with what an operator needs, and never a secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { GOOD_PASSWORD, call, freshPhone } from './support/http-client';

/**
 * Nearly everything is optional because other log lines share the stream. A request line carries
 * route when a route matched and path when none did.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  path?: string;
  status?: number;
  ms?: number;
  [key: string]: unknown;
}

/**
 * Holds the lines as raw text, so the search for secrets covers whole lines and not just the
 * fields named above.
 */
const written: string[] = [];
let server: TestServer;
let token: string;
const phone = freshPhone();
const SEARCHED = '13800001111';
const FILE_NAME = '0123456789abcdef0123456789abcdef.png';

// The requests are awaited one by one, so their log lines come in this order, which the first test
// expects. Between them they give a success, a lookup that finds nobody, a refused body, an absent
// file and an unknown path.
beforeAll(async () => {
  server = await startTestServer({ log: { level: 'info', stream: { write: (line) => void written.push(line) } } });
  const registered = await call<{ token: string }>(server.url, '/api/auth/register', {
    body: { phone, password: GOOD_PASSWORD, confirm_password: GOOD_PASSWORD, device_id: 'log-device', platform: 2 },
  });
  token = registered.body.token;
  await call(server.url, '/api/user/me', { token });
  await call(server.url, `/api/user/search?q=${SEARCHED}`, { token });
  // A string where a boolean belongs, to get a 400.
  await call(server.url, '/api/conv/mute', { token, body: { conversation_id: 'g1', muted: 'yes' } });
  await call(server.url, `/uploads/${FILE_NAME}`);
  await call(server.url, '/api/nothing/here?secret=1');
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Relies on each write to the stream being exactly one complete JSON line.
 */
const lines = (): LogLine[] => written.map((text) => JSON.parse(text) as LogLine);
const requestLines = (): LogLine[] => lines().filter((line) => line.msg === '请求完成');

describe('request lines', () => {
  it('log each request once, with its id, method, route, status and time', () => {
    // Picks four fields, so the id and the time, which differ on each run, stay out of the
    // comparison. They are checked separately below.
    const seen = requestLines().map(({ method, route, path, status }) => ({ method, route, path, status }));
    expect(seen).toEqual([
      { method: 'POST', route: '/api/auth/register', path: undefined, status: 200 },
      { method: 'GET', route: '/api/user/me', path: undefined, status: 200 },
      { method: 'GET', route: '/api/user/search', path: undefined, status: 404 },
      { method: 'POST', route: '/api/conv/mute', path: undefined, status: 400 },
      { method: 'GET', route: '/uploads/:name', path: undefined, status: 404 },
      { method: 'GET', route: undefined, path: '/api/nothing/here', status: 404 },
    ]);
    const ids = requestLines().map((line) => line.reqId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const line of requestLines()) {
      expect(typeof line.reqId).toBe('string');
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
  });

  it('never carry the password, the token, a query or a stored file name', () => {
    const text = written.join('');
    // The token is issued during the set-up, so it is looked up here at run time. "Bearer" catches
    // a logged authorization header even if its token were cut short.
    for (const secret of [GOOD_PASSWORD, token, 'Bearer', SEARCHED, FILE_NAME, 'secret=1']) expect(text).not.toContain(secret);
  });
});

describe('redaction', () => {
  it('hides the authorization header and password fields of anything logged', () => {
    // Marks where the log stood, so that only what the probe writes is examined.
    const before = written.length;
    server.log.warn(
      {
        req: { headers: { authorization: 'Bearer probe-token', cookie: 'sid=probe-cookie' } },
        request: { body: { password: 'probe-pass-1', current_password: 'probe-pass-2', confirm_password: 'probe-pass-3' } },
        token: 'probe-token-2',
      },
      'probe',
    );
    const probe = written.slice(before).join('');
    // Without this, a probe that was never written would pass the checks for absent secrets.
    expect(probe).toContain('probe');
    // "probe-token" is also the start of "probe-token-2", so this one entry covers both the header
    // and the top-level token field.
    for (const secret of ['probe-token', 'probe-cookie', 'probe-pass-1', 'probe-pass-2', 'probe-pass-3'])
      expect(probe).not.toContain(secret);
    expect(probe).toContain('[redacted]');
  });
});
