// The 60-second rules of the Velqo ID caches, over the real endpoint functions and a scripted HTTP
// client that stands in for the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEndpointsForTesting } from '@/im/config';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import { installTestPlatform } from '@/platform/testing';
import { createAliasCache, peersToLookUp } from './alias-cache';

type Reply = { status: number; body: unknown };

class ScriptedServer implements HttpClient {
  readonly canUploadBlob = true;
  readonly requests: string[] = [];
  /**
   * Keyed by path without the query; tests replace an entry midway to change the server's answer.
   */
  routes = new Map<string, (query: URLSearchParams) => Reply>();

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const url = new URL(options.url);
    // Recorded before the reply is chosen, so failed requests count too.
    this.requests.push(url.pathname + url.search);
    const route = this.routes.get(url.pathname);
    const reply = route ? route(url.searchParams) : { status: 404, body: { code: 404, message: 'not found' } };
    return { status: reply.status, text: JSON.stringify(reply.body) };
  }
  upload(): Promise<HttpResponse> {
    throw new Error('no uploads here');
  }
  uploadFile(): Promise<HttpResponse> {
    throw new Error('no uploads here');
  }
  /**
   * Matches by prefix: `/api/user/search` counts all look-ups, while adding `?q=11` narrows it to
   * that peer.
   */
  count(path: string): number {
    return this.requests.filter((r) => r.startsWith(path)).length;
  }
}

const ok = (body: unknown): Reply => ({ status: 200, body });
let server: ScriptedServer;

function signIn(env: ReturnType<typeof installTestPlatform>): void {
  env.storage.setItem('im.session.v1', JSON.stringify({ token: 't', uid: '7', phone: '', nickname: '', avatar: '' }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed, non-zero start keeps the 60-second edges exact; a fetch time of 0 means never
  // fetched.
  vi.setSystemTime(1_800_000_000_000);
  server = new ScriptedServer();
  setEndpointsForTesting({ apiBase: 'http://127.0.0.1:9', wsUrl: 'ws://127.0.0.1:9/ws', webOrigin: 'http://127.0.0.1:9' });
  // The platform comes first because `signIn` writes the session into its storage.
  const env = installTestPlatform({ http: server });
  signIn(env);
  server.routes.set('/api/user/me', () => ok({ uid: '7', alias: ' me007 ' }));
  // Peer 10 is a friend with a blank alias: trimmed to nothing, it is not stored and the peer goes
  // on to the look-ups.
  server.routes.set('/api/friends', () =>
    ok({
      friends: [
        { uid: '8', alias: 'friend8' },
        { uid: '10', alias: '  ' },
      ],
    }),
  );
  server.routes.set('/api/user/search', (q) =>
    q.get('q') === '11' ? { status: 404, body: { code: 1, message: '用户不存在' } } : ok({ uid: q.get('q'), alias: `peer${q.get('q')}` }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  setEndpointsForTesting(null);
});

/**
 * One entry or more per rule: 8 is a friend, 9 appears twice, type 2 is not a single chat, uid 0
 * is skipped, 10 has a blank friend alias and the look-up of 11 fails.
 */
const convs = [
  { conv_type: 1, peer_uid: '8' },
  { conv_type: 1, peer_uid: '9' },
  { conv_type: 2, peer_uid: '0' },
  { conv_type: 1, peer_uid: '0' },
  { conv_type: 1, peer_uid: '9' },
  { conv_type: 1, peer_uid: '10' },
  { conv_type: 1, peer_uid: '11' },
];

describe('own Velqo ID', () => {
  it('is fetched once within 60 s of a success, again at 60 s, and always when forced', async () => {
    const cache = createAliasCache();
    await cache.loadMyAlias();
    expect(cache.state.myAlias).toBe('me007');
    vi.advanceTimersByTime(59_999);
    await cache.loadMyAlias();
    expect(server.count('/api/user/me')).toBe(1);
    // The forced read also renews the fetch time, so the next 60 s count from here and not from
    // the first read.
    await cache.loadMyAlias(true);
    expect(server.count('/api/user/me')).toBe(2);
    // The age must be below 60,000 ms to be fresh, so exactly 60,000 is already stale.
    vi.advanceTimersByTime(60_000);
    await cache.loadMyAlias();
    expect(server.count('/api/user/me')).toBe(3);
  });

  it('keeps what it had after a failure and tries again on the next call', async () => {
    const cache = createAliasCache();
    await cache.loadMyAlias();
    vi.advanceTimersByTime(60_000);
    server.routes.set('/api/user/me', () => ({ status: 500, body: { code: 1, message: 'boom' } }));
    await cache.loadMyAlias();
    expect(cache.state.myAlias).toBe('me007');
    server.routes.set('/api/user/me', () => ok({ alias: 'me008' }));
    // No time passes and nothing is forced: the failure left the old, expired fetch time in place,
    // so this call reaches the server.
    await cache.loadMyAlias();
    expect(cache.state.myAlias).toBe('me008');
    expect(server.count('/api/user/me')).toBe(3);
  });

  it('asks nothing without a session', async () => {
    // A new platform without `signIn` has no stored session. Forcing skips the freshness check,
    // leaving the session check as what stops the requests.
    installTestPlatform({ http: server });
    const cache = createAliasCache();
    await cache.loadMyAlias(true);
    await cache.loadConvAliases(convs, true);
    expect(server.requests).toEqual([]);
  });
});

describe('peer Velqo IDs', () => {
  it('picks peers of single chats without an ID, in order, without repeats, at most 20', () => {
    expect(peersToLookUp(convs, { 8: 'friend8' })).toEqual(['9', '10', '11']);
    // Uids 100 to 129, of which the first 20, 100 to 119, are expected.
    const many = Array.from({ length: 30 }, (_, i) => ({ conv_type: 1, peer_uid: String(100 + i) }));
    expect(peersToLookUp(many, {})).toEqual(many.slice(0, 20).map((c) => c.peer_uid));
  });

  it('rebuilds from friends and look-ups, ignores failed look-ups, and holds for 60 s unless forced', async () => {
    const cache = createAliasCache();
    await cache.loadConvAliases(convs);
    expect(cache.state.aliasByUid).toEqual({ 8: 'friend8', 9: 'peer9', 10: 'peer10' });
    // Look-ups run in parallel, so the list is sorted to make order irrelevant; as text, 10 and 11
    // come before 9.
    expect(server.requests.filter((r) => r.startsWith('/api/user/search')).sort()).toEqual([
      '/api/user/search?q=10',
      '/api/user/search?q=11',
      '/api/user/search?q=9',
    ]);
    vi.advanceTimersByTime(59_999);
    await cache.loadConvAliases(convs);
    expect(server.count('/api/friends')).toBe(1);
    // Forced: only the peer still unknown (11) is looked up again.
    await cache.loadConvAliases(convs, true);
    // A rebuild starts from a copy of the known IDs, so 8, 9 and 10 are not looked up again: three
    // earlier look-ups plus one for 11 make four.
    expect(server.count('/api/friends')).toBe(2);
    expect(server.count('/api/user/search?q=11')).toBe(2);
    expect(server.count('/api/user/search')).toBe(4);
    vi.advanceTimersByTime(60_000);
    await cache.loadConvAliases(convs);
    expect(server.count('/api/friends')).toBe(3);
  });

  it('goes on to the look-ups when the friend list fails', async () => {
    server.routes.set('/api/friends', () => ({ status: 500, body: { code: 1, message: 'down' } }));
    const cache = createAliasCache();
    await cache.loadConvAliases(convs);
    // Without the friend list, 8 is unknown too and gets its ID from the search, hence `peer8` and
    // not `friend8`.
    expect(cache.state.aliasByUid).toEqual({ 8: 'peer8', 9: 'peer9', 10: 'peer10' });
    // The time is stamped even though the friend list failed, unlike `loadMyAlias`, so an unforced
    // call within 60 s does not retry. The faked clock stands still, which makes the equality
    // exact.
    expect(cache.state.aliasFetchedAt).toBe(Date.now());
  });
});
