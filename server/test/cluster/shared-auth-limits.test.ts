// Sign-in limits across two nodes that share Redis: the counts are the cluster's, not each node's,
// and a node that loses Redis goes on counting in its own memory instead of failing sign-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import type { ServerOptions } from '../../src/app';
import { startTestServer, type TestServer } from '../../src/testing';
import { startCuttableProxy } from '../support/cuttable-proxy';
import { signInFrom } from '../support/from-address';
import { freshPhone, register } from '../support/http-client';

/**
 * Drives sign-ins at two servers that share a data folder, a Redis and one random key prefix, with
 * limits small enough to use up in a few attempts. A wrong password answers 400 while attempts are
 * left and 429 once a limit is reached. The servers live for the whole file and the window
 * outlasts the tests, so each test uses client addresses of its own and fresh phone numbers to
 * stay clear of the others' counts. The last test adds a third server whose Redis connection can
 * be cut.
 */
const LIMITS = { perPair: 3, perPhone: 5, perAddress: 8, windowMs: 60_000 };
/**
 * The window of 60_000 ms is one minute, so the tests expect this with minutes = 1.
 */
const refusedFor = (minutes: number) => ({ code: ErrCode.ERR_RATE_LIMITED, message: `尝试次数过多，请 ${minutes} 分钟后再试` });

let dataDir: string;
let cluster: Partial<ServerOptions>;
let node1: TestServer;
let node2: TestServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velqo-auth-limits-'));
  cluster = { dataDir, redisUrl: inject('redisUrl'), redisPrefix: `a-${randomBytes(4).toString('hex')}`, authRateLimit: LIMITS };
  node1 = await startTestServer(cluster);
  node2 = await startTestServer(cluster);
}, 60_000);

afterAll(async () => {
  // The optional calls keep the teardown working when beforeAll failed before both nodes were up.
  await Promise.all([node1?.close(), node2?.close()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Node 1 for even attempts, node 2 for odd ones. */
const nodeFor = (i: number): TestServer => (i % 2 === 0 ? node1 : node2);

describe('sign-in limits shared through Redis', () => {
  it("refuses a pair's guesses spread over both nodes once the pair's limit is used up", async () => {
    const phone = freshPhone();
    await register(node1.url, phone, 'owner-phone');
    // With perPair at 3, node 1 sees attempts 0 and 2 and node 2 sees attempt 1. Neither reaches
    // the limit alone, so the 429 below needs the shared count.
    for (let i = 0; i < LIMITS.perPair; i += 1) {
      expect((await signInFrom(nodeFor(i).url, '127.0.0.2', phone, 'attacker', `wrong${i}abc`)).status).toBe(400);
    }
    for (const node of [node1, node2]) {
      expect(await signInFrom(node.url, '127.0.0.2', phone, 'attacker', 'wrong-more1')).toMatchObject({ status: 429, body: refusedFor(1) });
    }
  });

  it('refuses one address over both nodes once its attempts are used up, whatever the number', async () => {
    for (let i = 0; i < LIMITS.perAddress; i += 1) {
      // A new number for each attempt keeps the limits on the pair and the number out of play;
      // only the address gathers all eight.
      expect((await signInFrom(nodeFor(i).url, '127.0.0.6', freshPhone(), 'someone', `wrong${i}abc`)).status).toBe(400);
    }
    for (const node of [node1, node2]) {
      expect(await signInFrom(node.url, '127.0.0.6', freshPhone(), 'someone')).toMatchObject({ status: 429, body: refusedFor(1) });
    }
  });

  it("lets the owner's known device in on either node while guesses from elsewhere keep the number refused", async () => {
    const phone = freshPhone();
    await register(node1.url, phone, 'owner-phone');
    // Five failures from two addresses over both nodes: neither pair is used up, the number is.
    for (let i = 0; i < 3; i += 1) expect((await signInFrom(node1.url, '127.0.0.3', phone, 'attacker', `wrong${i}abc`)).status).toBe(400);
    // 3 + 2 = 5 uses up perPhone, while both addresses stay below the 8 of perAddress.
    for (let i = 0; i < 2; i += 1) expect((await signInFrom(node2.url, '127.0.0.4', phone, 'attacker', `wrong${i}xyz`)).status).toBe(400);

    for (const node of [node1, node2]) {
      // The right password from a device the account never used.
      expect(await signInFrom(node.url, '127.0.0.5', phone, 'new-device')).toMatchObject({ status: 429, body: refusedFor(1) });
      expect(await signInFrom(node.url, '127.0.0.5', phone, 'owner-phone')).toMatchObject({
        status: 200,
        body: { token: expect.any(String) },
      });
    }
    // The owner's successful sign-ins just before did not reopen the number for others.
    expect((await signInFrom(node2.url, '127.0.0.4', phone, 'attacker', 'wrong-again1')).status).toBe(429);
  });

  it("counts in the node's own memory while its Redis does not answer, and still signs people in", async () => {
    const proxy = await startCuttableProxy(Number(new URL(inject('redisUrl')).port));
    // Same folder and prefix as the other two nodes, so it knows the account registered on node 1;
    // only its way to Redis differs.
    const cutOff = await startTestServer({ ...cluster, redisUrl: proxy.url });
    try {
      const phone = freshPhone();
      await register(node1.url, phone, 'owner-phone');
      // Cut only now, because the server needs a working Redis connection while it starts.
      proxy.cut();
      expect((await signInFrom(cutOff.url, '127.0.0.7', phone, 'owner-phone')).status).toBe(200);
      for (let i = 0; i < LIMITS.perPair; i += 1) {
        expect((await signInFrom(cutOff.url, '127.0.0.7', phone, 'attacker', `wrong${i}abc`)).status).toBe(400);
      }
      expect(await signInFrom(cutOff.url, '127.0.0.7', phone, 'attacker', 'wrong-more1')).toMatchObject({
        status: 429,
        body: refusedFor(1),
      });
      // Those counts stayed on the cut-off node: the shared ones never saw them.
      expect((await signInFrom(node1.url, '127.0.0.7', phone, 'attacker', 'wrong-else1')).status).toBe(400);
    } finally {
      // The server goes before the proxy that its Redis connection runs through.
      await cutOff.close();
      await proxy.close();
    }
  });
});
