// Web Push of new messages to users without a live socket, against a push service on loopback that
// decrypts what it is sent with keys the test made as a browser makes them.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { MsgType } from '@protocol/codec';
import type { MessageNotice } from '@protocol/push-notice';
import type { LoginResult } from '@protocol/rest/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { VAPID_FILE } from '../src/push/vapid-keys';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { call, freshPhone, login, register } from './support/http-client';
import { decryptPush, PushServiceStandIn, verifiedVapid, type BrowserSubscription } from './support/push-service';
import { createGroup } from './support/social-client';
import { uploadedUrl } from './support/uploads';
import { TestSocket } from './support/ws-client';

let service: PushServiceStandIn;
let server: TestServer;

beforeAll(async () => {
  service = await PushServiceStandIn.start();
  server = await startTestServer({ pushDelivery: { agent: service.agent, retryDelaysMs: [20, 20] }, pushServiceHosts: ['127.0.0.1'] });
});

// The server goes first, since it is the one posting to the service. The optional calls cover a
// failed `beforeAll`, after which either variable may still be unset.
afterAll(async () => {
  await server?.dispose();
  await service?.close();
});

/**
 * Throws on any status but 200, so a failed setup step is reported with its path and reply instead
 * of showing up later as a missing push.
 */
async function ok(token: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await call(server.url, path, { token, body: body ?? {} });
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** A signed-in account with no socket (its app is closed) and a push subscription. */
async function closedApp(
  showDetail = true,
  phone = freshPhone(),
): Promise<{ account: LoginResult; sub: BrowserSubscription; phone: string }> {
  const account = await register(server.url, phone);
  const sub = service.subscription();
  await ok(account.token, '/api/push/subscribe', sub.body(showDetail));
  return { account, sub, phone };
}

/**
 * The nickname matters because notices show it as the chat title or as the sender within a group.
 */
async function sender(nickname: string): Promise<SignedInUser> {
  const user = await signedInUser(server);
  await ok(user.token, '/api/user/profile', { nickname, avatar: '', gender: 0, birthday: '' });
  return user;
}

/**
 * Decrypts the post at `index` in the service's list for this subscription. It throws when there
 * is no such post, so callers first wait for it with `waitFor`.
 */
function noticeOf(sub: BrowserSubscription, index = 0): MessageNotice {
  return JSON.parse(decryptPush(sub, service.for(sub)[index].body)) as MessageNotice;
}

/**
 * Counts rows by endpoint straight from the table, which works even after the session or account
 * that owned them is gone. A missing row becomes NaN and so matches no expected count.
 */
async function storedSubscriptions(sub: BrowserSubscription): Promise<number> {
  const row = await server.context().db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?').get(sub.endpoint);
  return Number(row?.n);
}

/** Every push of what was sent so far has been posted, or found to need none. */
function settled(): Promise<void> {
  // Await this before asserting that nothing was posted, or the check could run ahead of the push.
  // It does not wait out the pause before a retry: the test with one-hour pauses gets past it
  // while a retry is still waiting.
  return server.context().push.messages.settled();
}

describe('a message for a user whose app is closed', () => {
  it('is posted encrypted for their subscription, signed with the server key, with TTL and urgency', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    const sent = await sendText(alice.socket, convId, '晚上一起吃饭吗');

    const [push] = await service.waitFor(sub);
    // In a chat between two people the title already names the sender, so `sender` is empty; the
    // group test below has both filled.
    expect(noticeOf(sub)).toEqual({
      kind: 'message',
      conversation_id: convId,
      msg_id: sent.msg_id,
      detail: { title: '爱丽丝', sender: '', preview: '晚上一起吃饭吗', mention: false },
    });
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.ttl).toBe(String(24 * 3600));
    expect(push.headers.urgency).toBe('high');
    const { claims, publicKey } = verifiedVapid(push);
    // A browser binds its subscription to the key it was given, so the key that signs must be the
    // one this route hands out.
    expect(publicKey).toBe((await call<{ public_key: string }>(server.url, '/api/push/key', { token: bob.token })).body.public_key);
    // The audience is the origin of the push service, not the full endpoint address.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toMatch(/^mailto:|^https:/);
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000. The token must
    // still be valid and may run for at most 24 hours from now.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
  });

  it('names the chat by the remark and previews other kinds as the list does; the detail switch hides all of it', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const { account: carol, sub: hidden } = await closedApp(false);
    const toBob = await server.befriend(alice.uid, bob.uid);
    const toCarol = await server.befriend(alice.uid, carol.uid);
    // Set before the message is sent, so the title below must be the remark and not the nickname.
    await ok(bob.token, '/api/friend/remark', { friend_uid: alice.uid, remark: '同桌' });

    // The voice file is uploaded with the sender's own token, and its URL becomes the media key.
    // The preview then shows a label for the kind of message instead of any text.
    await alice.socket.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: toBob,
        client_msg_id: 'voice-1',
        content: { type: MsgType.VOICE, media_key: await uploadedUrl(server.url, alice.token, 'voice'), duration_ms: 2000 },
        client_time: Date.now(),
        at_uids: [],
      },
      'SendMsgResp',
    );
    await sendText(alice.socket, toCarol, '这段话不该出现在通知里');
    await Promise.all([service.waitFor(sub), service.waitFor(hidden)]);

    expect(noticeOf(sub).detail).toEqual({ title: '同桌', sender: '', preview: '[语音]', mention: false });
    const secret = noticeOf(hidden);
    expect(secret.detail).toBeUndefined();
    // Searches the whole notice, so the text may not travel in some other field either.
    expect(JSON.stringify(secret)).not.toContain('这段话');
  });

  it('in a muted group pushes nothing, unless the message mentions the user', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    await server.befriend(alice.uid, bob.uid);
    const bobSocket = await TestSocket.signedIn(server.wsUrl, bob.token);
    // Spreading `alice` only fills in the remaining fields of the member type; uid, token, account
    // and socket are all replaced by Bob's.
    const group = await createGroup(
      server,
      alice,
      [{ ...alice, uid: bob.uid, token: bob.token, account: bob, socket: bobSocket }],
      '周末爬山',
    );
    // Bob must be offline before the messages go out. With a live socket he would get no push
    // anyway, and the check on the muted group would prove nothing.
    await bobSocket.close();
    await ok(bob.token, '/api/conv/mute', { conversation_id: group.conversation_id, muted: true });

    await sendText(alice.socket, group.conversation_id, '大家早');
    // Settling here also ensures that the first post found further down belongs to the mention and
    // not to a late push of this message.
    await settled();
    expect(service.for(sub)).toHaveLength(0);

    // Bob's uid is passed along with the text, and the mention gets through although the group is
    // still muted.
    const mention = await sendText(alice.socket, group.conversation_id, '@鲍勃 你来吗', undefined, [bob.uid]);
    await service.waitFor(sub);
    const notice = noticeOf(sub);
    expect(notice.msg_id).toBe(mention.msg_id);
    expect(notice.detail).toEqual({ title: '周末爬山', sender: '爱丽丝', preview: '@鲍勃 你来吗', mention: true });
    expect(service.for(sub)[0].headers.urgency).toBe('high');
  });

  it('is not pushed to a user who turned off offline notices, and is again once they turn them on', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    // The settings request carries the full set of values, so both calls repeat these and differ
    // only in `offline_notify`.
    const settings = { allow_add: true, allow_add_by_phone: true, allow_add_by_uid: true, language: 'zh-CN' };
    await ok(bob.token, '/api/user/settings', { ...settings, offline_notify: false });
    await sendText(alice.socket, convId, '睡了吗');
    await settled();
    expect(service.for(sub)).toHaveLength(0);

    await ok(bob.token, '/api/user/settings', { ...settings, offline_notify: true });
    const later = await sendText(alice.socket, convId, '明早见');
    await service.waitFor(sub);
    // The first post is the later message, so what was sent while notices were off is not pushed
    // afterwards.
    expect(noticeOf(sub).msg_id).toBe(later.msg_id);
  });

  it('is not pushed to a user with a live socket, nor to the sender', async () => {
    const alice = await sender('爱丽丝');
    // The sender is subscribed too; without that, finding no post for her would say nothing.
    const aliceSub = service.subscription();
    await ok(alice.token, '/api/push/subscribe', aliceSub.body());
    const { account: bob, sub } = await closedApp();
    const bobSocket = await TestSocket.signedIn(server.wsUrl, bob.token);
    const convId = await server.befriend(alice.uid, bob.uid);
    await sendText(alice.socket, convId, '你在线');
    // Confirms that the message arrived over the socket before the absence of a push is checked.
    await bobSocket.nextPush('PUSH_MSG', 'PushMsg');
    await settled();
    expect(service.for(sub)).toHaveLength(0);
    expect(service.for(aliceSub)).toHaveLength(0);
    await bobSocket.close();
  });
});

describe('the push service answering', () => {
  it('410 deletes the subscription: the next message posts nothing', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    // Sets the answer to the next post for this subscription. Answers are used up one per post, as
    // the retry test shows by queueing two failures and having the third post accepted.
    service.answerWith(sub, 410);
    await sendText(alice.socket, convId, '一');
    await service.waitFor(sub);
    await settled();
    // `targets` gives the subscriptions that a message from this sender in this conversation would
    // go to, so an empty list means Bob's is gone.
    expect(await server.context().push.subscriptions.targets(convId, alice.uid)).toEqual([]);

    await sendText(alice.socket, convId, '二');
    await settled();
    // Still one: the post answered with 410 is the only one, and the second message added none.
    expect(service.for(sub)).toHaveLength(1);
  });

  it('a server error is retried with back-off until it is taken', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    service.answerWith(sub, 503, 500);
    const sent = await sendText(alice.socket, convId, '重试');
    // Three posts are the first attempt answered 503, the retry answered 500, and the retry that
    // is accepted.
    const posts = await service.waitFor(sub, 3);
    // Compared after decryption, so the check is about the notice and holds even if each attempt
    // is encrypted afresh.
    expect(posts.map((post) => decryptPush(sub, post.body))).toEqual(Array(3).fill(decryptPush(sub, posts[0].body)));
    expect(noticeOf(sub, 2).msg_id).toBe(sent.msg_id);
    expect(await server.context().push.subscriptions.targets(convId, alice.uid)).toHaveLength(1);
  });

  // Each row pairs an answer with the number of retries it leaves. 429 and the server errors are
  // tried again, while 400, 403 and 413 are final for that message. In all six cases the
  // subscription stays, unlike after 410.
  it.each([
    [400, 0],
    [403, 0],
    [413, 0],
    [429, 1],
    [500, 1],
    [503, 1],
  ])('an answer %i leaves %i retry waiting', async (status, waiting) => {
    // Pauses longer than the test, so that what waits can be counted.
    const slow = await startTestServer({
      pushDelivery: { agent: service.agent, retryDelaysMs: [3_600_000] },
      pushServiceHosts: ['127.0.0.1'],
    });
    try {
      const alice = await signedInUser(slow);
      const bob = await register(slow.url);
      const sub = service.subscription();
      await call(slow.url, '/api/push/subscribe', { token: bob.token, body: sub.body() });
      const convId = await slow.befriend(alice.uid, bob.uid);
      service.answerWith(sub, status);
      await sendText(alice.socket, convId, '看情况重试');
      await service.waitFor(sub);
      await slow.context().push.messages.settled();
      // With a pause of one hour the retry cannot fire during the test, so the count is stable
      // once the first attempt has settled.
      expect(slow.context().push.delivery.waitingRetries).toBe(waiting);
      expect(await slow.context().push.subscriptions.targets(convId, alice.uid)).toHaveLength(1);
      await alice.socket.close();
    } finally {
      await slow.dispose();
    }
  });

  it('a slow push service does not hold up the send', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    // While held, the service lists no post, yet `sendText` must still return with a message id.
    // Releasing in `finally` lets the pending push through even when an assertion fails, so the
    // shared service is not left blocked for later tests.
    const release = service.hold();
    try {
      const sent = await sendText(alice.socket, convId, '不等推送');
      expect(sent.msg_id).toMatch(/^\d+$/);
      expect(service.for(sub)).toHaveLength(0);
    } finally {
      release();
    }
    await service.waitFor(sub);
  });
});

describe('push subscriptions', () => {
  // Each row ends the session in its own way and gets both the token and the phone. The phone is
  // needed where the end comes from a second device, which must sign in to the same account by
  // itself.
  it.each([
    ['signing out', async (token: string) => void (await ok(token, '/api/auth/logout'))],
    ['switching notifications off', async (token: string) => void (await ok(token, '/api/push/unsubscribe'))],
    ['deleting the account', async (token: string) => void (await ok(token, '/api/account/delete'))],
    [
      'changing the password on another device',
      async (_token: string, phone: string) => {
        const other = await login(server.url, phone, 'device-b');
        await ok(other.body.token, '/api/user/password', {
          current_password: 'abc12345',
          password: 'xyz98765',
          confirm_password: 'xyz98765',
        });
      },
    ],
    ['signing in on another device', async (_token: string, phone: string) => void (await login(server.url, phone, 'device-b'))],
  ])('end with the session: %s', async (_name, end) => {
    const { account: bob, sub, phone } = await closedApp();
    // Checked first, so that the zero below proves a deletion and not a subscription that was
    // never stored.
    expect(await storedSubscriptions(sub)).toBe(1);
    await end(bob.token, phone);
    expect(await storedSubscriptions(sub)).toBe(0);
  });

  it('leave with an expired session at the purge; a live session keeps its own', async () => {
    const expired = await closedApp();
    const live = await closedApp();
    // Moves the expiry one second into the past instead of waiting, and for this account only, so
    // the other session stays live through the purge.
    await server
      .context()
      .db.prepare('UPDATE sessions SET expires_at = ? WHERE uid = ?')
      .run(Date.now() - 1000, expired.account.uid);
    await server.context().sessions.purgeExpired();
    expect(await storedSubscriptions(expired.sub)).toBe(0);
    expect(await storedSubscriptions(live.sub)).toBe(1);
  });

  it('are replaced, not added to, when the session subscribes again', async () => {
    const alice = await sender('爱丽丝');
    const { account: bob, sub } = await closedApp();
    const convId = await server.befriend(alice.uid, bob.uid);
    // Made under the same token but with details switched off, so the notice also shows that the
    // new display choice took effect along with the new address.
    const renewed = service.subscription();
    await ok(bob.token, '/api/push/subscribe', renewed.body(false));
    await sendText(alice.socket, convId, '换了订阅');
    await service.waitFor(renewed);
    // Waiting for the renewed subscription alone would not rule out a post to the old one that is
    // still on its way.
    await settled();
    expect(service.for(sub)).toHaveLength(0);
    expect(noticeOf(renewed).detail).toBeUndefined();
  });

  it('are refused without a session or with an address that is not an https push service', async () => {
    const sub = service.subscription();
    expect((await call(server.url, '/api/push/subscribe', { body: sub.body() })).status).toBe(401);
    expect((await call(server.url, '/api/push/key')).status).toBe(401);
    // A valid session, so that the replies of 400 below can only be about the body.
    const { token } = await register(server.url);
    const cases = [
      { ...sub.body(), endpoint: 'http://127.0.0.1:9/push/x' },
      { ...sub.body(), endpoint: 'file:///etc/passwd' },
      // Not a push service this server knows: it would post wherever the caller points it.
      { ...sub.body(), endpoint: 'https://10.0.0.8/admin/reset' },
      { ...sub.body(), endpoint: 'https://127.0.0.1.evil.example/push/x' },
      { ...sub.body(), endpoint: 'https://user:pw@127.0.0.1/push/x' },
      { ...sub.body(), p256dh: 'not base64!' },
      { ...sub.body(), auth: 'AAAA' },
      { ...sub.body(), p256dh: sub.body().auth },
      { endpoint: sub.endpoint, show_detail: true },
    ];
    for (const body of cases) expect((await call(server.url, '/api/push/subscribe', { token, body })).status).toBe(400);
  });
});

describe('the VAPID keys', () => {
  it('are made once into the data folder, readable by the owner only, and kept across restarts', async () => {
    // Uses a server of its own because it is restarted, which would cut the connections of the
    // shared one.
    const own = await startTestServer();
    try {
      const { token } = await register(own.url);
      const first = (await call<{ public_key: string }>(own.url, '/api/push/key', { token })).body.public_key;
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
      expect(statSync(join(own.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      await own.restart();
      // The token from before the restart is used again, so the session has to survive along with
      // the key.
      expect((await call<{ public_key: string }>(own.url, '/api/push/key', { token })).body.public_key).toBe(first);
    } finally {
      await own.dispose();
    }
  });

  it('come from the settings when given', async () => {
    const keys = (await import('web-push')).default.generateVAPIDKeys();
    // The generated pair is spread into the settings under the library's own field names, and the
    // route must return that public key instead of one made by the server.
    const own = await startTestServer({ vapid: { ...keys, subject: 'mailto:ops@example.com' } });
    try {
      const { token } = await register(own.url);
      expect((await call<{ public_key: string }>(own.url, '/api/push/key', { token })).body.public_key).toBe(keys.publicKey);
    } finally {
      await own.dispose();
    }
    // Half a pair is an error at startup; the server does not fall back to making its own keys.
    await expect(startTestServer({ vapid: { publicKey: keys.publicKey } })).rejects.toThrow(/同时设置/);
  });
});
