// /metrics: the node's figures in the Prometheus text format, only for whoever holds the token,
// moving with what the node does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ErrCode, type ErrCodeName } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, type FriendPair } from './support/fixtures';
import { sampleValue, scrapeMetrics, type Exposition } from './support/prometheus-text';
import { ServerErrorReply } from './support/ws-client';

/**
 * Scrapes a running server before and after an action and compares the two readings, so most
 * counter checks look at a difference and not at a total. The first two blocks share one server
 * with a token and one without, and one signed-in pair. The socket gauge is checked as an exact
 * number, so opening or closing sockets in an earlier test shifts what a later one sees. The last
 * block starts two nodes of its own, whose untouched counters can be checked from zero.
 */
const TOKEN = 'metrics-token-for-tests-3f9a';

let server: TestServer;
let bare: TestServer;
/**
 * Replaced in the middle of the run by the socket-counting test, which closes one of its sockets.
 * Read it inside a test and don't copy it beforehand.
 */
let pair: FriendPair;

beforeAll(async () => {
  [server, bare] = await Promise.all([startTestServer({ metricsToken: TOKEN }), startTestServer()]);
  // Has to wait for the server above. Its two sockets are the baseline of 2 that the connection
  // gauge test starts from.
  pair = await friendPair(server);
});

afterAll(async () => {
  await Promise.all([server.dispose(), bare.dispose()]);
});

const scrape = (): Promise<Exposition> => scrapeMetrics(server.url, TOKEN);

/**
 * Looks a numeric code up backwards, since the refused counter is labelled with the name. A number
 * that is in no entry gives undefined.
 */
const codeName = (code: number): ErrCodeName | undefined => (Object.keys(ErrCode) as ErrCodeName[]).find((name) => ErrCode[name] === code);

describe('who may read /metrics', () => {
  // The wrong token is the right one with an x added, so a comparison that stopped at the token's
  // length would let it through. It would also show up in the body check if the answer echoed the
  // header.
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['a token of another length', 'Bearer x'],
    ['the token without the Bearer scheme', TOKEN],
  ])('%s is answered 401, and the answer does not show the token', async (_what, authorization) => {
    const response = await fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    const body = await response.text();
    expect(body).not.toContain(TOKEN);
    expect(body).not.toContain('velqo_');
  });

  it('a server without a token has no /metrics at all', async () => {
    // The correct header gets 404 as well, so the answer comes from the route being absent and not
    // from a failed check, which would be 401.
    for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
      const response = await fetch(`${bare.url}/metrics`, { headers: authorization ? { authorization } : {} });
      expect(response.status).toBe(404);
    }
  });
});

describe('what /metrics says', () => {
  it('declares each figure with its type', async () => {
    const { types } = await scrape();
    // The comparison is exact: a new figure outside the two filtered prefixes fails here until it
    // is added to the list. The runtime figures are left out, and one of them is checked on its
    // own below.
    expect(
      Object.fromEntries([...types].filter(([name]) => !name.startsWith('velqo_nodejs_') && !name.startsWith('velqo_process_'))),
    ).toEqual({
      velqo_connections: 'gauge',
      velqo_sends_accepted_total: 'counter',
      velqo_sends_refused_total: 'counter',
      velqo_write_group_size: 'histogram',
      velqo_write_commit_seconds: 'histogram',
      velqo_bus_publish_seconds: 'histogram',
      velqo_sync_seconds: 'histogram',
    });
    expect(types.get('velqo_nodejs_eventloop_lag_p99_seconds')).toBe('gauge');
  });

  it('counts the authenticated sockets of this node only', async () => {
    expect(sampleValue(await scrape(), 'velqo_connections')).toBe(2);
    // A socket that has not signed in is not counted.
    const anonymous = new WebSocket(server.wsUrl);
    // The scrape must come after the socket is really open, or an unchanged 2 would prove nothing.
    // A failed connection rejects instead of hanging the test.
    await new Promise((resolve, reject) => anonymous.once('open', resolve).once('error', reject));
    expect(sampleValue(await scrape(), 'velqo_connections')).toBe(2);
    anonymous.close();
    await pair.b.socket.close();
    // The server may notice the close a little later than the client, so the gauge is polled until
    // it drops from 2 to 1.
    await expect.poll(async () => sampleValue(await scrape(), 'velqo_connections')).toBe(1);
    // Later tests need a pair with both sockets open. The first pair's a is still connected, so
    // the gauge goes to 1 + 2 = 3.
    pair = await friendPair(server);
    await expect.poll(async () => sampleValue(await scrape(), 'velqo_connections')).toBe(3);
  });

  it('a send raises the accepted count, and the commit of its group is timed', async () => {
    const before = await scrape();
    await sendText(pair.a.socket, pair.convId, 'counted');
    const after = await scrape();
    expect(sampleValue(after, 'velqo_sends_accepted_total')).toBe((sampleValue(before, 'velqo_sends_accepted_total') ?? 0) + 1);
    const groups = (e: Exposition): number => sampleValue(e, 'velqo_write_group_size_count') ?? 0;
    // Growth is enough here: the test does not fix how many groups are written between the
    // scrapes.
    expect(groups(after)).toBeGreaterThan(groups(before));
    const commits = (e: Exposition): number => sampleValue(e, 'velqo_write_commit_seconds_count') ?? 0;
    // Both counts come from the same scrape, so they must agree: one timed commit for each group
    // written.
    expect(commits(after)).toBe(groups(after));
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and equals the
    // count.
    expect(sampleValue(after, 'velqo_write_group_size_bucket', { le: '+Inf' })).toBe(groups(after));
  });

  it('a refused send is counted under its error code name, and not as accepted', async () => {
    const before = await scrape();
    // Turns the rejection into a value and a success into null, so a send that unexpectedly goes
    // through fails at the next check.
    const refusal = await sendText(pair.a.socket, '999999999999', 'nowhere').then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ServerErrorReply);
    const reason = codeName((refusal as ServerErrorReply).code);
    expect(reason).toBeDefined();
    const after = await scrape();
    // A label that has not been used yet may have no sample, so a missing one is read as 0 and the
    // first refusal still counts as a step from 0 to 1.
    const refused = (e: Exposition): number => sampleValue(e, 'velqo_sends_refused_total', { reason: reason ?? '' }) ?? 0;
    expect(refused(after)).toBe(refused(before) + 1);
    expect(sampleValue(after, 'velqo_sends_accepted_total')).toBe(sampleValue(before, 'velqo_sends_accepted_total'));
  });

  it('a sync is timed', async () => {
    const syncs = (e: Exposition): number => sampleValue(e, 'velqo_sync_seconds_count') ?? 0;
    const before = syncs(await scrape());
    await pair.a.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 10 }, 'SyncResp');
    await pair.a.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 10 }, 'SyncResp');
    // Both requests were awaited, one after the other, and each adds one observation: a count of 4
    // before must read 6 now.
    expect(syncs(await scrape())).toBe(before + 2);
  });
});

describe('/metrics on an address of its own', () => {
  let open: TestServer;
  let guarded: TestServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the two nodes can run side by side without a
    // clash.
    [open, guarded] = await Promise.all([startTestServer({ metricsPort: 0 }), startTestServer({ metricsPort: 0, metricsToken: TOKEN })]);
  });

  afterAll(async () => {
    await Promise.all([open.dispose(), guarded.dispose()]);
  });

  it('is served there, and not on the main address even with the token', async () => {
    for (const node of [open, guarded]) {
      expect(node.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(node.metricsUrl).not.toBe(node.url);
      // Sent with the right token, so the 404 shows that the main address has no such route once
      // metrics have their own port.
      const main = await fetch(`${node.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(main.status).toBe(404);
    }
    const exposition = await scrapeMetrics(open.metricsUrl ?? '', '');
    // The gauge is there with the value 0 before anyone connects. This relies on running before
    // the last test of the block, which opens sockets on the same node.
    expect(sampleValue(exposition, 'velqo_connections')).toBe(0);
    expect(sampleValue(await scrapeMetrics(guarded.metricsUrl ?? '', TOKEN), 'velqo_sends_accepted_total')).toBe(0);
  });

  it('asks for the token there too when one is set, and answers nothing but GET /metrics', async () => {
    const refused = await fetch(`${guarded.metricsUrl}/metrics`);
    expect(refused.status).toBe(401);
    expect(await refused.text()).not.toContain('velqo_');
    // The last path checks that the route is matched whole and not as a prefix. The path is passed
    // as the message so that a failure names it.
    for (const path of ['/', '/healthz', '/api/openapi.json', '/metricsx']) {
      expect((await fetch(`${open.metricsUrl}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(`${open.metricsUrl}/metrics`, { method: 'POST' })).status).toBe(404);
  });

  it('follows what its node does', async () => {
    const { a, convId } = await friendPair(open);
    await sendText(a.socket, convId, 'counted apart');
    const exposition = await scrapeMetrics(open.metricsUrl ?? '', '');
    // Nothing was sent on this node before, so the totals can be checked directly. Whatever
    // friendPair does to set up the friendship is not counted as an accepted send.
    expect(sampleValue(exposition, 'velqo_sends_accepted_total')).toBe(1);
    expect(sampleValue(exposition, 'velqo_connections')).toBe(2);
  });
});
