// What the server sends with the built client, over real HTTP: the security headers, the
// precompressed files with the encoding the browser asked for, and cache headers that keep hashed
// files for a year while the page, the worker and the manifest are asked about on every load. In
// Chromium: the app runs under its content security policy without a single violation, and a page
// of another site cannot frame it.
import { readFileSync } from 'node:fs';
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginThroughUi, registerOverApi, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';

/**
 * This relative path resolves against the working directory of the test process, and a built
 * client must already be there: some reads happen while tests are still being collected.
 */
const CLIENT_DIR = 'dist/client';

/**
 * Assigned in `beforeAll`, so only tests and hooks may use it. The body of a `describe` runs
 * earlier, when this is still undefined.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // If the start failed, `env` was never assigned and this hook still runs; `?.` keeps a second
  // error from covering the first.
  await env?.close();
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the headers given: no client library adding or undoing an encoding. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Any status resolves, 401 included; only a failed transfer rejects. Callers therefore have to
  // check `status` themselves.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${env.server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // The connection can break after the headers have arrived, and that error comes on the
      // response. Without this handler the promise could stay pending until the test times out.
      res.on('error', reject);
    });
    req.on('error', reject);
    // Node holds the request open until `end` is called, so leaving this out would mean no reply.
    req.end();
  });
}

/** The entry script that index.html names. */
function entryScript(): string {
  const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
  // The pattern needs `type="module"` as the first attribute and a `src` that starts with `./`.
  // From `./assets/index-ab12.js` it captures `assets/index-ab12.js`, which serves both as a path
  // under `CLIENT_DIR` and, with a slash in front, as a URL path.
  const src = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no entry script');
  return src;
}

/**
 * Splits a policy into directive names and their values: `default-src 'self'; object-src 'none'`
 * gives two entries, each with a list of one. A missing header gives an empty map, so the caller's
 * expectation fails with a readable difference instead of a TypeError.
 */
function directives(csp: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string; it is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it('the page carries the policy: own scripts, this server and its socket only, no framing, no referrer abroad, camera and microphone here', async () => {
    const page = await rawGet('/');
    expect(page.status).toBe(200);
    const origin = new URL(env.server.url).origin;
    const host = new URL(env.server.url).host;
    const csp = directives(page.headers['content-security-policy'] as string);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // Own files only; protobufjs compiles its codecs with Function(), hence the eval.
    expect(csp.get('script-src')).toEqual(["'self'", "'unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", origin, `ws://${host}`, `wss://${host}`]);
    // Here `arrayContaining` accepts further sources and any order; only the listed ones are
    // required.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // `String` turns a missing header into the text "undefined", so the checks below fail as plain
    // assertions. In this header `(self)` grants a feature to the page's own origin and `()`
    // denies it to all.
    const permissions = String(page.headers['permissions-policy']);
    expect(permissions).toContain('camera=(self)');
    expect(permissions).toContain('microphone=(self)');
    expect(permissions).toContain('geolocation=()');
  });

  it('a hashed script or style sheet goes without what only a document acts on, keeping what guards a script', async () => {
    const script = await rawGet(`/${entryScript()}`, { 'accept-encoding': 'br' });
    expect(script.status).toBe(200);
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['cross-origin-resource-policy']).toBe('same-site');
    expect(script.headers['referrer-policy']).toBe('same-origin');
    for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'cross-origin-opener-policy']) {
      expect(script.headers[name], name).toBeUndefined();
    }
    // The worker's script is where its own policy comes from: it keeps it.
    const worker = await rawGet('/sw.js');
    expect(worker.headers['content-security-policy']).toContain("worker-src 'self'");
  });

  it('answers of the API carry them too', async () => {
    // No credentials are sent, so this also shows that an error answer carries the headers.
    const api = await rawGet('/api/user/me');
    expect(api.status).toBe(401);
    expect(api.headers['content-security-policy']).toContain("default-src 'self'");
    expect(api.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('compression and caching', () => {
  // Runs during collection, before the server starts, which works because it reads only from disk.
  // Without a build the whole file fails to load.
  const script = entryScript();
  const original = readFileSync(join(CLIENT_DIR, script));

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ] as const)('a hashed script asked with "%s" comes as %s, the same bytes, kept a year', async (accept, encoding, decode) => {
    // The empty row sends no `accept-encoding` at all, and its expected encoding of undefined
    // means the reply must have no `content-encoding` header.
    const reply = await rawGet(`/${script}`, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    // 31536000 is 365 × 24 × 60 × 60 seconds. Such a long life suits only a file whose name
    // changes with its content.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without `Vary` a shared cache could hand brotli bytes to a client that never asked for them.
    expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
    if (encoding) expect(reply.body.length).toBeLessThan(original.length / 2);
    expect(decode(reply.body).equals(original)).toBe(true);
  });

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/icon-192.png', 'image/png'],
  ])('%s is revalidated on every load, so a new build is seen', async (path, type) => {
    const reply = await rawGet(path, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    // `no-cache` still lets the browser store the file, but it must check with the server before
    // reusing it.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('the page and the worker come precompressed as built, and the JSON of the API is compressed on the fly', async () => {
    const page = await rawGet('/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    // Comparing with the file on disk also catches a compressed copy left over from an earlier
    // build.
    expect(brotliDecompressSync(page.body).equals(readFileSync(join(CLIENT_DIR, 'index.html')))).toBe(true);
    // Compressed after the worker was written, so the copy is of the final worker.
    const worker = await rawGet('/sw.js', { 'accept-encoding': 'gzip' });
    expect(worker.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(worker.body).equals(readFileSync(join(CLIENT_DIR, 'sw.js')))).toBe(true);
    const docs = await rawGet('/api/legal/docs', { 'accept-encoding': 'gzip' });
    expect(docs.status).toBe(200);
    expect(docs.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(docs.body).toString('utf8'))).toHaveProperty('items');
  });
});

describe('in the browser', () => {
  it('signs in and works without one violation of the policy or one error in the console', async () => {
    const user = await env.newUser();
    const problems: string[] = [];
    // Must be attached before `open`, since console messages from the load are not replayed to a
    // late listener.
    user.page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    // An init script runs in each new document before the page's own scripts, so violations during
    // load are caught too. It runs in the browser and cannot reach `problems`; `console.error`
    // carries the report to the listener above.
    await user.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`csp: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const phone = uniquePhone();
    await registerOverApi(env.server, phone);
    await user.open();
    await loginThroughUi(user.page, phone);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    await user.page.locator('[data-test="conn-banner"]').waitFor({ state: 'detached' });
    // The worker registers a few seconds after load; its scripts and precache run under the policy too.
    await user.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(problems).toEqual([]);
  });

  describe('framed by another site', () => {
    let other: Server;
    let otherUrl = '';

    beforeAll(async () => {
      other = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><iframe id="app" src="${env.server.url}/" width="390" height="600"></iframe>`);
      });
      // Port 0 asks the system for a free port, known only after listening has begun. The
      // different port alone makes this another origin than the app's.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const address = other.address();
      otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    });

    afterAll(async () => {
      await new Promise((resolve) => other.close(resolve));
    });

    it('is refused by the browser: the frame never runs the app', async () => {
      const { page } = await env.newUser();
      // The wait starts before the navigation; started afterwards, it could miss the message.
      const blocked = page.waitForEvent('console', (message) => /frame-ancestors|X-Frame-Options/i.test(message.text()));
      await page.goto(otherUrl);
      await blocked;
      // The outer page's iframe element also has the id `app`, so the lookup has to run inside the
      // child frame. A missing frame or a failed evaluation counts as not having run.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      const ran = await frame?.evaluate(() => Boolean(document.getElementById('app'))).catch(() => false);
      expect(ran ?? false).toBe(false);
    });
  });
});
