/*
 * Serves a small stand-alone client folder through the test server and checks that its page and
 * script come back with the right headers while the API still answers beside them. The folder is
 * created in the system's temporary directory before the server starts and removed after the
 * server is disposed of. A last test asks for a path outside that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let clientDir: string;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'velqo-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Velqo</title>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);');
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.dispose();
  // Runs after dispose, so the folder is not removed under a running server. force keeps a missing
  // folder from raising an error.
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it('is served at "/" next to the API', async () => {
    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await index.text()).toContain('<title>Velqo</title>');
    const script = await fetch(`${server.url}/assets/app.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The 401 shows that the API handled this path and that it did not fall through to the static
    // page.
    expect((await fetch(`${server.url}/api/user/me`)).status).toBe(401);
  });

  it('does not serve files outside its folder', async () => {
    // The slashes are written as %2f because fetch resolves plain "../" parts before sending. In
    // this form the dots reach the server unchanged.
    const escape = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(escape.status).toBe(404);
    expect(await escape.text()).not.toContain('root:');
  });
});
