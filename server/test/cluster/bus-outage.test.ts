// Two nodes over PostgreSQL whose bus (Redis) goes away and comes back: sockets miss nothing for
// good, sessions ended meanwhile end on every node, and a node cut off keeps serving its own sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd, ErrCode } from '@protocol/numbers';
import type { WireConversation } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../../src/testing';
import { ACCOUNT_DELETED_CLOSE_CODE, KICK_CLOSE_CODE } from '../../src/ws/hub';
import { sendText, type SignedInUser } from '../support/fixtures';
import { call, freshPhone, GOOD_PASSWORD, login, register } from '../support/http-client';
import { TestSocket } from '../support/ws-client';
import { startCuttableProxy, type CuttableProxy } from '../support/cuttable-proxy';
import { startOwnRedis, type OwnRedis } from '../support/own-redis';
import { freshDatabase, type TestDatabase } from '../support/pg-database';

/**
 * The tests stop Redis, so they run one of their own. Node 1 reaches it through the proxy and node
 * 2 directly: stopping Redis cuts off both, cutting the proxy only node 1. The tests share these
 * nodes and run in order, each making new users and leaving Redis running and the proxy healed for
 * the next. Their common path is to cut the bus, wait until the nodes notice, act through a node
 * that is cut off, restore the bus, then check what the sockets on the other node received.
 */
let redis: OwnRedis;
let proxy: CuttableProxy;
let database: TestDatabase;
let dataDir: string;
let uploadDir: string;
/** Reaches Redis through the proxy, so a test can cut it off alone. */
let node1: TestServer;
let node2: TestServer;
let clusterOptions: { dataDir: string; uploadDir: string; databaseUrl: string; redisPrefix: string };

/**
 * The phone number is kept so that a test can sign the same account in again.
 */
type User = SignedInUser & { phone: string };

async function userOn(node: TestServer): Promise<User> {
  const phone = freshPhone();
  // The account is registered through node 1 whichever node gets the socket; the database is
  // shared, so the token is good on all of them.
  const account = await register(node1.url, phone);
  const socket = await TestSocket.signedIn(node.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket, phone };
}

/** Polls check until it holds; the deadline is generous, for a busy machine. */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only between checks, so a check that hangs is not interrupted.
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A running total over the socket's life: compare it with an earlier reading to tell a new resync
 * from an old one.
 */
const resyncs = (user: User): number => user.socket.pushes.filter((f) => f.cmd === Cmd.RESYNC_NOTIFY).length;

async function conversationOf(socket: TestSocket, convId: string): Promise<WireConversation | undefined> {
  // Only the first page of 50 is read. A conversation not listed yet gives undefined, which
  // callers polling peer_online take as not yet online.
  const list = await socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  return list.conversations.find((c) => c.conversation_id === convId);
}

async function syncedTexts(user: User, convId: string): Promise<string[]> {
  // Starting from 0 reads what is stored, up to 100 messages, whether or not a push for it ever
  // arrived.
  const resp = await user.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 100 }, 'SyncResp');
  return resp.messages.map((m) => m.content?.text ?? '');
}

/** Sends from one user until a push reaches the other across the nodes. */
async function firstPushAcross(from: User, to: User, convId: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no push crossed the nodes');
    // Each turn sends a new message and looks for its own msg_id, since the push of an earlier
    // probe may be lost for good. The probes stay in the conversation, so later checks of its
    // texts must allow for extra ones.
    const probe = await sendText(from.socket, convId, 'probe');
    const crossed = await to.socket
      .nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === probe.msg_id, 250)
      .then(
        () => true,
        () => false,
      );
    if (crossed) return;
  }
}

/** Ways a session ends through node 1 while the user's old socket is on node 2. */
const SESSION_ENDS = [
  {
    what: 'a sign-in on another device',
    end: async (user: User) => expect((await login(node1.url, user.phone, 'phone-2')).status).toBe(200),
    closeCode: KICK_CLOSE_CODE,
    kick: { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '你的账号在其他设备登录' },
  },
  {
    what: 'a password change from another session',
    end: async (user: User) => {
      // Same device: the first session stays valid until the change ends it.
      const second = await login(node1.url, user.phone, 'device-a');
      const body = { current_password: GOOD_PASSWORD, password: 'Changed2024', confirm_password: 'Changed2024' };
      // The request carries the second session's token, which makes the session on node 2 the
      // other one, ended by the change.
      expect((await call(node1.url, '/api/user/password', { token: second.body.token, body })).status).toBe(200);
    },
    closeCode: KICK_CLOSE_CODE,
    kick: { code: ErrCode.ERR_TOKEN_INVALID, message: '密码已修改，请重新登录' },
  },
  {
    what: 'the account deleted from another session',
    end: async (user: User) => {
      const second = await login(node1.url, user.phone, 'device-a');
      expect((await call(node1.url, '/api/account/delete', { method: 'POST', token: second.body.token })).status).toBe(200);
    },
    closeCode: ACCOUNT_DELETED_CLOSE_CODE,
    kick: null,
  },
] as const;

async function expectEnded(user: User, closeCode: number, kick: { code: number; message: string } | null): Promise<void> {
  // Once the socket is closed no further frame can come, so the kicks read next are complete.
  expect((await user.socket.closed).code).toBe(closeCode);
  const kicks = user.socket.pushesOf('KICK', 'Error');
  // Matching against a one-element array also demands exactly one KICK.
  if (kick) expect(kicks).toMatchObject([kick]);
  else expect(kicks).toEqual([]);
}

// Redis comes first because the proxy needs its port, and both nodes need the database. The random
// prefix and the shared options make the two servers one cluster.
beforeAll(async () => {
  redis = await startOwnRedis();
  proxy = await startCuttableProxy(Number(new URL(redis.url).port));
  database = await freshDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'velqo-bus-outage-'));
  uploadDir = mkdtempSync(join(tmpdir(), 'velqo-bus-outage-uploads-'));
  clusterOptions = { dataDir, uploadDir, databaseUrl: database.url, redisPrefix: `o-${randomBytes(4).toString('hex')}` };
  node1 = await startTestServer({ ...clusterOptions, redisUrl: proxy.url });
  node2 = await startTestServer({ ...clusterOptions, redisUrl: redis.url });
}, 60_000);

afterAll(async () => {
  // The nodes close before the things they are connected to. The optional calls cover a setup that
  // failed halfway.
  await Promise.all([node1?.close(), node2?.close()]);
  await proxy?.close();
  await redis?.dispose();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uploadDir, { recursive: true, force: true });
});

describe('Redis stopped and started again under two nodes', () => {
  it('brings the sockets on the other node up to date and ends the sessions ended meanwhile', async () => {
    const [a, b, c, d, h] = await Promise.all([userOn(node1), userOn(node2), userOn(node1), userOn(node1), userOn(node2)]);
    // One user for each way of ending a session, matched by index with SESSION_ENDS further down.
    const ending = await Promise.all(SESSION_ENDS.map(() => userOn(node2)));
    const convAB = await node1.befriend(a.uid, b.uid);
    const convCD = await node1.befriend(c.uid, d.uid);
    const convAH = await node1.befriend(a.uid, h.uid);
    // Node 1 must know h as online before the outage; otherwise h leaving during it would be no
    // change to report to a.
    await until(async () => (await conversationOf(a.socket, convAH))?.peer_online === true, 'h online as node 1 sees it');

    await redis.stop();
    // Sending before both nodes have noticed could let a message cross as usual, and the resync
    // would then prove nothing.
    await until(() => !node1.context().hub.busConnected && !node2.context().hub.busConnected, 'both nodes see the bus gone');

    const during = ['one', 'two', 'three'].map((word) => `during the outage ${word}`);
    const acks = [];
    for (const text of during) acks.push(await sendText(a.socket, convAB, text));
    // Two users on one node are served as usual: the push does not wait for Redis.
    const local = await sendText(c.socket, convCD, 'same node');
    expect((await d.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === local.msg_id)).message?.content?.text).toBe(
      'same node',
    );
    // Still disconnected after the local push, so that push can't have gone by way of Redis.
    expect(node1.context().hub.busConnected).toBe(false);
    // Node 1 ends these sessions while it has no way to tell node 2, where their sockets are.
    for (const [i, step] of SESSION_ENDS.entries()) await step.end(ending[i]);
    await h.socket.close();
    // Confirms that b really missed the first message, so finding it later is due to the sync.
    expect(b.socket.pushesOf('PUSH_MSG', 'PushMsg').map((p) => p.message?.msg_id)).not.toContain(acks[0].msg_id);

    await redis.start();
    const back = Date.now();
    await firstPushAcross(a, b, convAB);
    console.log(JSON.stringify({ redis_back_to_cross_node_push_s: (Date.now() - back) / 1000 }));

    await until(() => resyncs(b) > 0, 'RESYNC_NOTIFY on node 2');
    // The probes are in this conversation as well, hence a check for containing the three texts
    // and not for equality.
    expect(await syncedTexts(b, convAB)).toEqual(expect.arrayContaining(during));
    for (const [i, step] of SESSION_ENDS.entries()) {
      // The rethrow names which of the endings failed, as they share one assertion.
      await expectEnded(ending[i], step.closeCode, step.kick).catch((error: unknown) => {
        throw new Error(`${step.what}: ${String(error)}`);
      });
    }
    // Presence: h left during the outage, and a is online again for node 2 on a Redis that restarted empty.
    await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === h.uid && !p.online, 30_000);
    await until(async () => (await conversationOf(b.socket, convAB))?.peer_online === true, 'a online as node 2 sees it');
    await Promise.all([a, b, c, d].map((u) => u.socket.close()));
  }, 120_000);
});

describe('one node cut off from Redis while the other keeps it', () => {
  it('has the other node bring the sockets concerned up to date and end the sessions once it is back', async () => {
    // The bystander is on node 2 like b but has no conversation with a, so nothing that happens
    // during the cut concerns it.
    const [a, b, bystander, leaving] = await Promise.all([userOn(node1), userOn(node2), userOn(node2), userOn(node2)]);
    const convAB = await node1.befriend(a.uid, b.uid);
    // The previous test restarted Redis; the counts below are read only once both nodes are
    // connected again.
    await until(() => node1.context().hub.busConnected && node2.context().hub.busConnected, 'both nodes on the bus');
    const before = { b: resyncs(b), bystander: resyncs(bystander) };

    proxy.cut();
    await until(() => !node1.context().hub.busConnected, 'node 1 sees the bus gone');
    // Shows that the cut is one-sided, which sets this test apart from a full outage.
    expect(node2.context().hub.busConnected).toBe(true);
    const during = ['cut off one', 'cut off two'];
    for (const text of during) await sendText(a.socket, convAB, text);
    // Signing in on another device through node 1 ends the session whose socket is on node 2,
    // while node 1 can't announce it.
    expect((await login(node1.url, leaving.phone, 'phone-2')).status).toBe(200);

    proxy.heal();
    // Node 2 never lost its subscription: only node 1's word tells it what its sockets missed.
    await until(() => resyncs(b) > before.b, 'RESYNC_NOTIFY for b on node 2');
    expect(await syncedTexts(b, convAB)).toEqual(expect.arrayContaining(during));
    await expectEnded(leaving, KICK_CLOSE_CODE, { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '你的账号在其他设备登录' });
    // Checked last, after b's resync and the kick have arrived: node 2 must tell only the sockets
    // concerned, not all it holds.
    expect(resyncs(bystander)).toBe(before.bystander);
    await Promise.all([a, b, bystander].map((u) => u.socket.close()));
  }, 120_000);
});

describe('a node started while Redis is down', () => {
  it('serves its own sockets, then joins the others once Redis comes', async () => {
    await redis.stop();
    await until(() => !node1.context().hub.busConnected && !node2.context().hub.busConnected, 'both nodes see the bus gone');
    // Starting must succeed without Redis. This node connects to it directly, so the proxy plays
    // no part.
    const node3 = await startTestServer({ ...clusterOptions, redisUrl: redis.url });
    try {
      expect(node3.context().hub.busConnected).toBe(false);
      // Registering goes through node 1, which is cut off too at this point; accounts need only
      // the database.
      const [x, y, b] = await Promise.all([userOn(node3), userOn(node3), userOn(node2)]);
      const convXY = await node3.befriend(x.uid, y.uid);
      const convXB = await node3.befriend(x.uid, b.uid);
      const local = await sendText(x.socket, convXY, 'before any Redis');
      await y.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === local.msg_id);
      // Node 3 can't push this to b on node 2, so b finds it by a sync once Redis is back.
      await sendText(x.socket, convXB, 'stored while alone');

      await redis.start();
      // Its first contact with Redis counts as coming back from a cut: its sockets sync.
      await until(() => resyncs(x) > 0 && resyncs(y) > 0, 'RESYNC_NOTIFY on the late node');
      // Both directions are tried, since node 3 has to publish to the others and also receive from
      // them.
      await firstPushAcross(x, b, convXB);
      await firstPushAcross(b, x, convXB);
      expect(await syncedTexts(b, convXB)).toContain('stored while alone');
      await until(async () => (await conversationOf(b.socket, convXB))?.peer_online === true, 'x online as node 2 sees it');
      await Promise.all([x, y, b].map((u) => u.socket.close()));
    } finally {
      // afterAll closes only nodes 1 and 2, so this one has to be closed here even when an
      // assertion fails.
      await node3.close();
    }
  }, 120_000);
});
