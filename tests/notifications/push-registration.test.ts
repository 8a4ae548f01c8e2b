// The device's push subscription as the client registers it with the reference server, and what
// the server then pushes to it, decrypted by the push-service stand-in. The browser's side (its
// permission and PushManager) is a stand-in holding the keys a browser would make.
import type { MessageNotice } from '@protocol/push-notice';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '@/im/api';
import { saveSession, setEndpointsForTesting } from '@/im/config';
import { setNoticeDetail, setNoticesOn } from '@/im/notifications/notice-prefs';
import { endPushSubscription, syncPushSubscription } from '@/im/notifications/push-registration';
import type { NoticePermission, SystemNotifications } from '@/platform';
import { installTestPlatform } from '@/platform/testing';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { sendText, signedInUser } from '../../server/test/support/fixtures';
import { decryptPush, PushServiceStandIn, type BrowserSubscription } from '../../server/test/support/push-service';

let service: PushServiceStandIn;
let server: TestServer;
/**
 * The server lives as long as the file, so each `device` call takes the next number: 13923450000,
 * then 13923450001. Starting over per test would register the same phone twice.
 */
let nextPhone = 13923450000;

beforeAll(async () => {
  // The push service has to run first, because the server is given its `agent` when it starts.
  service = await PushServiceStandIn.start();
  server = await startTestServer({ pushDelivery: { agent: service.agent }, pushServiceHosts: ['127.0.0.1'] });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: with `service` or `server` still
  // undefined, a plain call would throw here and add a second error to the real one.
  await server?.dispose();
  await service?.close();
});

interface BrowserSide {
  permission: NoticePermission;
  /**
   * Null before the first subscribe and again after an unsubscribe, so a test that looks at pushes
   * after the end has to keep its own reference beforehand.
   */
  subscription: BrowserSubscription | null;
  /** The server key the app subscribed with. */
  keys: string[];
  /**
   * Counts calls, including one made when there was nothing to end.
   */
  unsubscribed: number;
}

/** A signed-in device whose browser answers with `permission`. */
async function device(permission: NoticePermission): Promise<{ browser: BrowserSide; uid: string }> {
  const env = installTestPlatform();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: server.wsUrl, webOrigin: server.url });
  const phone = String(nextPhone++);
  const account = await api.authRegister({ phone, password: 'velqo2024pw', confirm_password: 'velqo2024pw', platform: 2 });
  saveSession({ token: account.token, uid: account.uid, phone, nickname: '', avatar: '', expiresAt: account.expires_at });
  const browser: BrowserSide = { permission, subscription: null, keys: [], unsubscribed: 0 };
  const notifications: SystemNotifications = {
    // Read from `browser` at call time, so a test can set `browser.permission` to 'denied' later
    // and the app meets the new answer without another platform being installed.
    permission: () => browser.permission,
    requestPermission: async () => browser.permission,
    appVisible: () => false,
    show: async () => undefined,
    shownData: async () => null,
    close: async () => undefined,
    onOpen: () => () => undefined,
    setBadge: () => undefined,
    async subscribePush(serverKey) {
      browser.keys.push(serverKey);
      // A renewal gets the same endpoint and keys back, so pushes from before and after it are
      // found under one subscription. A new one is made only after `unsubscribePush` has set the
      // field to null.
      browser.subscription ??= service.subscription();
      const { endpoint, p256dh, auth } = browser.subscription.body();
      return { endpoint, keys: { p256dh, auth } };
    },
    async unsubscribePush() {
      browser.unsubscribed += 1;
      // Only the browser's record is dropped and the push service isn't told. A test can therefore
      // still ask the service what was sent to the old subscription.
      browser.subscription = null;
    },
  };
  env.notifications = notifications;
  return { browser, uid: account.uid };
}

async function messageFromFriend(uid: string, text: string): Promise<void> {
  const friend = await signedInUser(server);
  const convId = await server.befriend(friend.uid, uid);
  await sendText(friend.socket, convId, text);
  // Waits until the server's push work is done. Without it, a test expecting no push could pass
  // merely because it looked too early.
  await server.context().push.messages.settled();
  await friend.socket.close();
}

function noticesFor(sub: BrowserSubscription): MessageNotice[] {
  return service.for(sub).map((push) => JSON.parse(decryptPush(sub, push.body)) as MessageNotice);
}

beforeEach(() => {
  installTestPlatform();
});

describe('syncPushSubscription', () => {
  it('subscribes with the server key and registers the subscription with the detail choice', async () => {
    const { browser, uid } = await device('granted');
    setNoticesOn(true);
    expect(await syncPushSubscription()).toBe('subscribed');
    expect(browser.keys).toEqual([server.context().push.keys.publicKey]);
    const sub = browser.subscription!;
    await messageFromFriend(uid, '第一条');
    expect(noticesFor(sub).map((n) => n.detail?.preview)).toEqual(['第一条']);

    // The detail switch goes off: the renewed registration carries it, the next push has no detail.
    setNoticeDetail(false);
    expect(await syncPushSubscription()).toBe('subscribed');
    await messageFromFriend(uid, '第二条');
    // Index 1 is the push for the second message. It is found under the old `sub` because the
    // second sync reused the subscription.
    expect(noticesFor(sub)[1]).not.toHaveProperty('detail');
  });

  it('does nothing while notifications are off, and ends the subscription once the browser blocks them', async () => {
    const { browser, uid } = await device('granted');
    expect(await syncPushSubscription()).toBe('off');
    expect(browser.keys).toEqual([]);
    // With nothing subscribed there is nothing to end, so the count stays 0 here and reaches 1
    // only after the permission is withdrawn below.
    expect(browser.unsubscribed).toBe(0);

    setNoticesOn(true);
    await syncPushSubscription();
    const sub = browser.subscription!;
    browser.permission = 'denied';
    expect(await syncPushSubscription()).toBe('off');
    expect(browser.unsubscribed).toBe(1);
    // Sent after the permission is gone, to show that the server has stopped pushing too and not
    // just that the browser let go.
    await messageFromFriend(uid, '不该推送');
    expect(service.for(sub)).toHaveLength(0);
  });

  it('reports a browser without a push service as unavailable', async () => {
    const { browser } = await device('granted');
    setNoticesOn(true);
    const notices = (await import('@/platform')).platform().notifications!;
    // Replaces the method on the object `device` installed. The recording version no longer runs,
    // which is why `keys` stays empty although the app did ask.
    notices.subscribePush = async () => null;
    expect(await syncPushSubscription()).toBe('unavailable');
    expect(browser.keys).toEqual([]);
  });
});

describe('endPushSubscription', () => {
  it('stops the pushes to this session and ends the browser subscription', async () => {
    const { browser, uid } = await device('granted');
    setNoticesOn(true);
    await syncPushSubscription();
    const sub = browser.subscription!;
    await endPushSubscription();
    expect(browser.unsubscribed).toBe(1);
    await messageFromFriend(uid, '已关闭');
    expect(service.for(sub)).toHaveLength(0);
  });
});
