// Which answers a cache may keep: nothing of an account (any API answer, refusals included), while
// the legal texts and uploaded files keep caching of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { signedInUser, type SignedInUser } from './support/fixtures';
import { uploadedUrl } from './support/uploads';

/**
 * All the cases share one server and one signed-in account, both made before the first case, since
 * cacheControl takes its token from user at call time. The table cases send one request through it
 * and compare status and header together, so the settings change really is applied to the shared
 * account. The upload case fetches by itself, because it holds a complete URL where cacheControl
 * would prepend server.url.
 */
let server: TestServer;
let user: SignedInUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signedInUser(server);
});
afterAll(async () => {
  await server.dispose();
});

interface Ask {
  method?: 'GET' | 'POST';
  body?: unknown;
  signedIn?: boolean;
}

async function cacheControl(path: string, ask: Ask = {}): Promise<{ status: number; cache: string | null }> {
  const headers: Record<string, string> = {};
  // Only an explicit false leaves the token out: an empty ask goes out signed in.
  if (ask.signedIn !== false) headers.Authorization = `Bearer ${user.token}`;
  if (ask.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(server.url + path, {
    method: ask.method ?? 'GET',
    headers,
    body: ask.body === undefined ? undefined : JSON.stringify(ask.body),
  });
  // The body is unused, but reading it to the end lets fetch release the connection.
  await response.arrayBuffer();
  return { status: response.status, cache: response.headers.get('cache-control') };
}

describe('answers of the API', () => {
  it.each<[string, string, Ask, number]>([
    ['the profile', '/api/user/me', {}, 200],
    ['the friend list', '/api/friends', {}, 200],
    ['the own groups', '/api/groups/mine', {}, 200],
    ['a search of history refused', '/api/messages/search?q=x', {}, 400],
    [
      'a sign-in',
      '/api/auth/login',
      { method: 'POST', body: { phone: '13800000000', password: 'wrong123', device_id: 'd', platform: 2 }, signedIn: false },
      400,
    ],
    ['a refusal for want of a token', '/api/user/me', { signedIn: false }, 401],
    ['an unknown path', '/api/nothing/here', {}, 404],
    [
      'a settings change',
      '/api/user/settings',
      {
        method: 'POST',
        body: { allow_add: true, allow_add_by_phone: true, allow_add_by_uid: true, offline_notify: true, language: 'zh-CN' },
      },
      200,
    ],
  ])('%s is never stored', async (_name, path, ask, status) => {
    // The status is pinned too, so a request that fails for another reason, say 404 where 400 is
    // expected, can't pass on its header alone.
    expect(await cacheControl(path, ask)).toEqual({ status, cache: 'no-store' });
  });
});

describe('answers anyone may keep', () => {
  it('the legal texts are not marked no-store', async () => {
    const docs = await cacheControl('/api/legal/docs', { signedIn: false });
    expect(docs.status).toBe(200);
    // A missing header is null, which toContain can't search; as an empty string it passes, since
    // no header is not a no-store either.
    expect(docs.cache ?? '').not.toContain('no-store');
  });

  it('an uploaded file is kept a year under its address', async () => {
    const url = await uploadedUrl(server.url, user.token, 'image');
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // 31536000 seconds is 365 × 24 × 60 × 60.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});
