// Notifications end to end in Chromium: a friend's message while the app is hidden shows one system
// notification per conversation through the service worker's registration, replaced as more come;
// the detail switch hides who wrote and what; opening the chat clears it; a push delivered to the
// worker with no page of the app open (DevTools' ServiceWorker.deliverPushMessage) shows its own;
// the settings screen in each state of the browser's permission.
//
// Headless Chromium reports every page as visible, whatever is in front of it. The init script
// reports the visibility a windowing system would: the test brings another page to the front and
// tells the app's page that it is now hidden, the way the browser would with a window on screen.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import type { MessageNotice } from '@protocol/push-notice';
import { TestSocket } from '../server/test/support/ws-client';
import { startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, openChat, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { sendTextOverSocket } from './fixtures/other-phone';

/**
 * One environment serves both describe blocks and the settings tests. They keep apart by making
 * their own accounts and browser users, so a switch or an unread message left by one user does not
 * reach another.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // If startE2e rejected, env is still undefined here, and the optional call keeps the cleanup
  // from adding a second error to the real one.
  await env?.close();
});

/**
 * Plain strings copied out of a Notification, because the browser object itself cannot be carried
 * from the page or the worker back to the test.
 */
interface ShownNotice {
  title: string;
  body: string;
  tag: string;
}

/** Stands in for the page visibility a windowing system reports (see the top of the file). */
function visibilityStandIn(): void {
  // The function runs inside the page as an init script, so it may use only page globals and its
  // own locals; a constant of this module would not exist there. The flag belongs to one document,
  // so a reload starts as visible again.
  let hidden = false;
  // A getter on the prototype is evaluated at each read, so a later change of the flag shows at
  // once. Both properties are replaced together because code may consult either, and they must
  // agree.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  // The hook hangs on window because setHidden reaches the page through evaluate, which sees
  // globals but not this closure.
  (window as unknown as { __velqoHidden(on: boolean): void }).__velqoHidden = (on: boolean) => {
    // The flag changes before the event goes out. Dispatch is synchronous and listeners read the
    // visibility while it runs, so in the other order they would act on the old state.
    hidden = on;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The number the app last put on its icon (the Badging API shows nothing in headless Chromium).
  const setBadge = navigator.setAppBadge?.bind(navigator);
  // The originals are taken before they are replaced, so the wrappers call the browser and not
  // themselves, and they are bound because these methods need navigator as their receiver.
  const clearBadge = navigator.clearAppBadge?.bind(navigator);
  const badge = window as unknown as { __velqoBadge?: number };
  // Where the browser lacks the API nothing is patched, and badgeOf then keeps returning
  // undefined.
  if (setBadge && clearBadge) {
    navigator.setAppBadge = (count?: number) => {
      // A call without a count is recorded as 0, the same value that clearing leaves, so badgeOf
      // cannot tell the two apart.
      badge.__velqoBadge = count ?? 0;
      return setBadge(count);
    };
    navigator.clearAppBadge = () => {
      badge.__velqoBadge = 0;
      return clearBadge();
    };
  }
  // Counted, so a test can see that nothing asks for the permission unasked.
  const ask = Notification.requestPermission.bind(Notification);
  // The counter is copied to window only when a request is made. Until the first one the global is
  // missing, which is why the tests read it with a fallback to 0.
  let asked = 0;
  Notification.requestPermission = () => {
    asked += 1;
    (window as unknown as { __velqoAsked: number }).__velqoAsked = asked;
    // The request still goes to the browser, so the wrapper counts it without deciding the answer.
    return ask();
  };
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The arrow function is sent to the page as source text. The value has to travel as an argument,
  // since the outer variable does not go with it.
  await page.evaluate((on) => (window as unknown as { __velqoHidden(on: boolean): void }).__velqoHidden(on), hidden);
}

/** Another page comes to the front: the app's page is hidden behind it. */
async function putBehind(user: ChatUser): Promise<Page> {
  // The second page opens in the same context as the app. It is returned so that comeBack can
  // close it, and each call here needs that partner or the app's page stays hidden for the next
  // test.
  const other = await user.context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  // Bringing another page forward changes nothing the app can read in headless mode; this call is
  // what makes its visibility handlers run.
  await setHidden(user.page, true);
  return other;
}

async function comeBack(user: ChatUser, other: Page): Promise<void> {
  // The steps of putBehind in reverse, with the visibility event last, so the app hears that it is
  // visible only once its page is in front.
  await other.close();
  await user.page.bringToFront();
  await setHidden(user.page, false);
}

function badgeOf(page: Page): Promise<number | undefined> {
  // The result is undefined until the app has set or cleared its badge for the first time in this
  // document.
  return page.evaluate(() => (window as unknown as { __velqoBadge?: number }).__velqoBadge);
}

async function shownOnPage(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(async () => {
    // This promise settles only when an active worker exists. Without one the read would hang and
    // never return an empty list.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Waits until the shown notifications are as expected (polling the registration, not a clock). */
async function expectShown(read: () => Promise<ShownNotice[]>, expected: Array<Partial<ShownNotice>>): Promise<void> {
  // Arrays must match in length, so one entry means exactly one notification and an empty array
  // means none, while fields left out of an entry are not compared. An empty expectation passes on
  // the first read that finds nothing, so it proves a removal only after an earlier wait has seen
  // the notification.
  await expect.poll(read, { timeout: 20_000, interval: 100 }).toMatchObject(expected);
}

async function openNoticeSettings(page: Page) {
  // Setting the hash works from whichever screen the page is on. Together with the tap on the row
  // it makes two steps of history, which a caller that wants to return has to undo.
  await page.evaluate(() => {
    location.hash = '#/pages/me/settings';
  });
  await visibleRoute(page, 'pages/me/settings');
  await page.locator('[data-test="row-notifications"]').tap();
  await visibleRoute(page, 'pages/me/notifications');
  // The locator is tied to the route, so a control with the same label in another page view cannot
  // match.
  return page.locator('.page-view[data-route="pages/me/notifications"]');
}

async function setSwitch(page: Page, label: string, on: boolean): Promise<void> {
  const view = await openNoticeSettings(page);
  const control = view.getByRole('switch', { name: label, exact: true });
  // A tap toggles, so the present state is read first. Asking for the state the switch already has
  // taps nothing.
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.tap();
  // The new state must be visible before leaving the screen, otherwise the test could go on with
  // the old setting.
  await view.locator(`[role="switch"][aria-label="${label}"][aria-checked="${on}"]`).waitFor();
  // Two steps back, one for the notifications screen and one for the settings screen that
  // openNoticeSettings went through.
  await page.goBack();
  await page.goBack();
}

async function appUser(nickname: string, permissions: string[]): Promise<ChatUser> {
  const user = await env.newUser({ permissions, initScript: visibilityStandIn });
  const signedIn = await signIn(user, await makeAccount(env, nickname));
  // The worker registers a few seconds after the first page settles; notifications go through it.
  await signedIn.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return signedIn;
}

describe('while the app is hidden', () => {
  // The tests of this block share these values and run in order. Unread messages carry over from
  // one to the next, so each test that counts on a first message has to read the conversation
  // beforehand.
  let alice: ChatUser;
  let bob: Account;
  let bobSocket: TestSocket;
  let convId: string;

  beforeAll(async () => {
    alice = await appUser('爱丽丝', ['notifications']);
    bob = await makeAccount(env, '鲍勃');
    convId = await env.server.befriend(alice.uid, bob.uid);
    // Bob has no browser. He exists as an account with a socket, which lets the test decide
    // exactly when a message leaves.
    bobSocket = await TestSocket.signedIn(env.server.wsUrl, bob.token);
    // The switch starts off even with the permission granted, as the settings tests below show, so
    // without this step no notification would appear.
    await setSwitch(alice.page, '新消息通知', true);
  });

  afterAll(async () => {
    await bobSocket?.close();
  });

  it("shows one notification for a friend's message, replaced by the next, and cleared by opening the chat", async () => {
    const other = await putBehind(alice);
    await sendTextOverSocket(bobSocket, convId, '今晚七点见');
    // The tag is built from the conversation ID. A browser replaces a shown notification when
    // another arrives with the same tag, which gives one entry per conversation.
    await expectShown(() => shownOnPage(alice.page), [{ title: '鲍勃', body: '今晚七点见', tag: `conv:${convId}` }]);
    await sendTextOverSocket(bobSocket, convId, '别迟到');
    // Two messages are now unread, so the body carries the count 2 in front of the latest text and
    // drops the first one.
    await expectShown(() => shownOnPage(alice.page), [{ title: '鲍勃', body: '[2条] 别迟到' }]);
    expect(await shownOnPage(alice.page)).toHaveLength(1);
    // The badge counts messages, not notifications: one entry is shown, but two messages wait.
    await expect.poll(() => badgeOf(alice.page)).toBe(2);

    await comeBack(alice, other);
    await openChat(alice.page, convId, '鲍勃');
    await expectShown(() => shownOnPage(alice.page), []);
    await expect.poll(() => badgeOf(alice.page), { timeout: 20_000 }).toBe(0);
    // Leaves the chat, so that messages of the later tests do not arrive in an open conversation.
    await alice.page.goBack();
  });

  it('says only that a message came once the detail switch is off', async () => {
    // Changed while the page is still in front, because the change is made by tapping through the
    // settings screens.
    await setSwitch(alice.page, '通知显示消息详情', false);
    const other = await putBehind(alice);
    try {
      await sendTextOverSocket(bobSocket, convId, '这句不该出现在通知里');
      // Title and body are compared as whole strings, so neither the nickname nor the text can be
      // part of them. The tag still names the conversation.
      await expectShown(() => shownOnPage(alice.page), [{ title: 'Velqo', body: '你收到一条新消息', tag: `conv:${convId}` }]);
    } finally {
      // Done even when the check fails, or the page would stay hidden for the tests that follow.
      await comeBack(alice, other);
    }
    // Put back because the recall test expects the sender's name and the text again.
    await setSwitch(alice.page, '通知显示消息详情', true);
  });

  it('withdraws the notification of a message its sender recalls', async () => {
    // Read what came before: the next notification is the conversation's first again.
    await openChat(alice.page, convId, '鲍勃');
    await alice.page.goBack();
    // The message of the test before is still unread when this one starts. Without reading it, the
    // body expected below would begin with a count of 2.
    await expectShown(() => shownOnPage(alice.page), []);
    const other = await putBehind(alice);
    try {
      // Sent as a raw request because the response holds the msg_id that the recall has to name.
      const sent = await bobSocket.request(
        'SEND_MSG',
        'SendMsgReq',
        {
          conversation_id: convId,
          client_msg_id: 'recall-me',
          content: { type: MsgType.TEXT, text: '发错了' },
          client_time: Date.now(),
          at_uids: [],
        },
        'SendMsgResp',
      );
      // The notification has to be seen before the recall goes out; otherwise the empty list
      // expected afterwards could simply mean that it had not been shown yet.
      await expectShown(() => shownOnPage(alice.page), [{ title: '鲍勃', body: '发错了' }]);
      await bobSocket.request('RECALL', 'RecallReq', { conversation_id: convId, msg_id: sent.msg_id }, 'RecallResp');
      await expectShown(() => shownOnPage(alice.page), []);
    } finally {
      await comeBack(alice, other);
    }
  });

  it('shows nothing while the app is on screen', async () => {
    await openChat(alice.page, convId, '鲍勃');
    await alice.page.goBack();
    await expectShown(() => shownOnPage(alice.page), []);
    await sendTextOverSocket(bobSocket, convId, '你在看吗');
    // The row in the list proves that the message has reached the page. Only after that does a
    // missing notification mean anything.
    await alice.page.locator(`[data-test="conv-row"][data-conv-id="${convId}"]`, { hasText: '你在看吗' }).waitFor();
    expect(await shownOnPage(alice.page)).toEqual([]);
  });
});

describe('while no page of the app is open', () => {
  it('a push delivered to the service worker shows its notification', async () => {
    const carol = await appUser('卡罗尔', ['notifications']);
    const origin = new URL(env.server.url).origin;
    const context: BrowserContext = carol.context;
    // Opened before the app's page closes, since a DevTools session has to be attached to some
    // page of the context, and this one lies outside the app's origin.
    const blank = await context.newPage();
    await carol.page.close();
    await blank.goto('about:blank');

    const cdp = await context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    // The listener comes before the enable call, because enabling makes the browser report the
    // registrations it already has.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted), { timeout: 20_000 }).toBe(true);
    // Each update event adds to the array, so one registration may be listed several times. The
    // poll above has made sure that a match exists.
    const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;

    // Nothing in this test creates the group or the message, so the text shown has to come from
    // the payload itself.
    const notice: MessageNotice = {
      kind: 'message',
      conversation_id: 'g42',
      msg_id: '9',
      detail: { title: '周末爬山', sender: '鲍勃', preview: '[语音]', mention: true },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(notice) });
    // A worker that is already running announces no new start, so the present ones are looked
    // through first and the event is awaited only if none belongs to the origin.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'));
    const shown = (): Promise<ShownNotice[]> =>
      worker.evaluate(async () => {
        // Inside the worker the registration is a property of its global scope, so the page's way
        // of reading the notifications is not used here.
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    // With mention set, the body is put together from the mention mark, the sender and the
    // preview; the group's title becomes the heading.
    await expectShown(shown, [{ title: '周末爬山', body: '[有人@我] 鲍勃：[语音]', tag: 'conv:g42' }]);

    // Only msg_id differs, so this counts as a second message of the same conversation: the count
    // becomes 2 and the one entry is replaced.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify({ ...notice, msg_id: '10' }) });
    await expectShown(shown, [{ title: '周末爬山', body: '[2条] [有人@我] 鲍勃：[语音]' }]);
    expect(await shown()).toHaveLength(1);
  });
});

/** The browser's own answer for notifications on this origin, as its site settings would set it. */
async function setPermission(user: ChatUser, setting: 'prompt'): Promise<void> {
  const cdp = await user.context.newCDPSession(user.page);
  // The context's ID limits the change to this user. The other users of the same browser keep
  // their own answers.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(env.server.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}

describe('the settings screen', () => {
  const permissionText = (page: Page) => page.locator('[data-test="notice-permission"] .settings-row__value');

  it('with the permission granted: the switch turns on without asking', async () => {
    const user = await appUser('授权', ['notifications']);
    const view = await openNoticeSettings(user.page);
    await expect.poll(() => permissionText(user.page).textContent()).toBe('已允许');
    await view.getByRole('switch', { name: '新消息通知', exact: true }).tap();
    await expect.poll(() => view.getByRole('switch', { name: '新消息通知', exact: true }).getAttribute('aria-checked')).toBe('true');
    // The detail switch depends on the main one: it can be used here after the tap, while the next
    // test finds it disabled with the main switch off.
    expect(await view.getByRole('switch', { name: '通知显示消息详情', exact: true }).isDisabled()).toBe(false);
    expect(await user.page.evaluate(() => (window as unknown as { __velqoAsked?: number }).__velqoAsked ?? 0)).toBe(0);
    await expect(view.locator('[data-test="notice-blocked"]').count()).resolves.toBe(0);
  });

  it('with the permission not yet given: nothing asks at start, the tap on the switch does', async () => {
    const user = await appUser('未授权', []);
    await setPermission(user, 'prompt');
    // The state set as prompt is called default by the Notification API. The check makes sure of
    // the starting point before anything is read from the screen.
    expect(await user.page.evaluate(() => Notification.permission)).toBe('default');
    const view = await openNoticeSettings(user.page);
    await expect.poll(() => permissionText(user.page).textContent()).toBe('未授权');
    // Read before the tap, so the 0 covers both the start of the app and the opening of this
    // screen.
    expect(await user.page.evaluate(() => (window as unknown as { __velqoAsked?: number }).__velqoAsked ?? 0)).toBe(0);
    const control = view.getByRole('switch', { name: '新消息通知', exact: true });
    expect(await control.getAttribute('aria-checked')).toBe('false');
    expect(await view.getByRole('switch', { name: '通知显示消息详情', exact: true }).isDisabled()).toBe(true);
    await control.tap();
    // Only the number of requests is checked. What the browser answers is left open, so the
    // switch's later state is not looked at.
    await expect.poll(() => user.page.evaluate(() => (window as unknown as { __velqoAsked?: number }).__velqoAsked ?? 0)).toBe(1);
  });

  it('with the permission blocked: the switch is off and disabled, and the screen says how to allow it', async () => {
    // Granted the clipboard alone, the context has notifications blocked, as a user's "block" leaves them.
    const user = await appUser('已阻止', ['clipboard-read']);
    // Confirms the precondition, because the rest of the test would say nothing about a block if
    // the page could still ask.
    expect(await user.page.evaluate(() => Notification.permission)).toBe('denied');
    const view = await openNoticeSettings(user.page);
    await expect.poll(() => permissionText(user.page).textContent()).toBe('已被浏览器阻止');
    const control = view.getByRole('switch', { name: '新消息通知', exact: true });
    expect(await control.getAttribute('aria-checked')).toBe('false');
    // Once the answer is denied, a page's request brings up no prompt, so a tap could not lead
    // anywhere.
    expect(await control.isDisabled()).toBe(true);
    await expect.poll(() => view.locator('[data-test="notice-blocked"]').textContent()).toContain('网站设置');
  });
});
