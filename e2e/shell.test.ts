// The app shell end to end: signing up and in, the page stack with the address bar and the back
// button, the tab bar, the legal pages and the handler of uncaught errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  PASSWORD,
  crashVisiblePage,
  currentHash,
  expectToast,
  loginThroughUi,
  registerOverApi,
  registerThroughUi,
  saveScreenshot,
  startE2e,
  uniquePhone,
  visibleRoute,
  type E2eEnv,
} from './harness';
import { createGroupOverApi, groupNumberOf } from './fixtures/groups';

/**
 * Set once in beforeAll and shared by every test below, so accounts registered by one test stay on
 * the same server for the next. Tests keep apart by asking for their own user with newUser and
 * taking phone numbers from uniquePhone.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // The optional call matters when startE2e rejects: env is then still undefined, afterAll runs
  // all the same, and a TypeError here would be reported beside the real failure.
  await env?.close();
});

/**
 * Scoped to the conversation list's own view, so a banner elsewhere in the document doesn't count.
 * The locator is lazy: it looks the element up on each use and may be built before the page
 * exists.
 */
const banner = (page: Page) => page.locator('.page-view[data-route="pages/conv-list/conv-list"] [data-test="conn-banner"]');

async function storedSession(page: Page): Promise<string | null> {
  // Gives the raw JSON text, or null when nobody is signed in. The function runs inside the
  // browser and can't see variables of this file, hence the key written out in it.
  return page.evaluate(() => localStorage.getItem('im.session.v1'));
}

/** A signed-in user on the conversation list, connected. */
async function signedInUser() {
  const user = await env.newUser();
  const phone = uniquePhone();
  await registerOverApi(env.server, phone);
  await user.open();
  await loginThroughUi(user.page, phone);
  // This wait has to come before the one on the banner: "detached" is also met by an element that
  // was never there, so on the login page it would pass at once and prove nothing about the
  // connection.
  await visibleRoute(user.page, 'pages/conv-list/conv-list');
  await banner(user.page).waitFor({ state: 'detached' });
  return { ...user, phone };
}

async function tapTab(page: Page, text: string) {
  await page.locator('.van-tabbar-item', { hasText: text }).tap();
}

describe('signing up and in', () => {
  it('registers a new number and lands on the conversation list, connected', async () => {
    const { page } = await env.newUser();
    await page.goto(env.server.url);
    await visibleRoute(page, 'pages/login/login');
    await saveScreenshot(page, 'login');
    expect(await page.evaluate(() => document.documentElement.classList.contains('app-fullscreen'))).toBe(true);
    await registerThroughUi(page, uniquePhone());
    await visibleRoute(page, 'pages/conv-list/conv-list');
    expect(await currentHash(page)).toBe('#/pages/conv-list/conv-list');
    // Signed in: the status bar is back, white with dark content.
    expect(
      await page.evaluate(() => [
        document.documentElement.classList.contains('app-fullscreen'),
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      ]),
    ).toEqual([false, '#ffffff']);
    // The list may show the banner while the connection is being made; waiting for it to go,
    // rather than checking once, allows for that delay.
    await banner(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('im.session.v1'))).toContain('"token"');
    await saveScreenshot(page, 'conv-list');
  });

  it('takes a phone number pasted with spaces around it, on register and on login', async () => {
    const phone = uniquePhone();
    const user = await env.newUser();
    await user.open();
    // Three different paddings are used for one number: a space on both sides here, two spaces
    // before it at the next login, a tab at the last. Had registration kept its spaces as part of
    // the number, the later logins would be asking for another account.
    await registerThroughUi(user.page, ` ${phone} `);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    // Drops the session without the logout dialog; the reload then starts the app with nothing
    // stored, which brings up the login form for the same user.
    await user.page.evaluate(() => localStorage.removeItem('im.session.v1'));
    await user.page.reload();
    await loginThroughUi(user.page, `  ${phone} `);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    const login = await env.newUser();
    await login.open();
    await loginThroughUi(login.page, `\t${phone} `);
    await visibleRoute(login.page, 'pages/conv-list/conv-list');
  });

  it("shows the server's message for a wrong password and stays on the login page", async () => {
    const phone = uniquePhone();
    await registerOverApi(env.server, phone);
    // The same wrong login is sent straight to the API first, so the toast is compared with what
    // the server really answers and not with a text copied into the test. The replace drops a
    // trailing slash from the base URL, which would otherwise double up before "api".
    const refused = await fetch(env.server.url.replace(/\/$/, '') + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'wrong1234', device_id: 'probe', platform: 3 }),
    });
    const serverMessage = ((await refused.json()) as { message: string }).message;
    // An empty message would leave the toast check below with nothing to look for.
    expect(serverMessage).toBeTruthy();

    const { page, open } = await env.newUser();
    await open();
    await loginThroughUi(page, phone, 'wrong1234');
    await expectToast(page, serverMessage);
    await visibleRoute(page, 'pages/login/login');
    expect(await storedSession(page)).toBeNull();
  });

  it('checks the register form in order, one message at a time', async () => {
    const { page, open } = await env.newUser();
    await open('/pages/register/register');
    const form = page.locator('.page-view[data-route="pages/register/register"]');
    await form.waitFor({ state: 'visible' });
    // Each row breaks a single rule and meets the others, so the toast tells which check refused
    // it. '12812345678' has eleven digits but a wrong second one; 'abc1234' is one character short
    // of 8. The emoji password is 8 code points, 16 UTF-16 units or 32 UTF-8 bytes, inside 8-32
    // however it is counted, so only the letters-and-digits rule can stop it.
    const cases: [phone: string, password: string, confirm: string, toast: string][] = [
      ['00000', 'abc12345', 'abc12345', '请输入正确的 11 位手机号'],
      ['12812345678', 'abc12345', 'abc12345', '请输入正确的 11 位手机号'],
      ['13812345678', 'abc1234', 'abc1234', '密码长度需在 8-32 位之间'],
      ['13812345678', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
      ['13812345678', '😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀', '密码需同时包含字母和数字'],
      ['13812345678', 'abcd1234', 'abcd12345', '两次输入的密码不一致'],
    ];
    for (const [phone, password, confirm, toast] of cases) {
      // All rows go through the same open form; fill replaces the old value, so nothing is left
      // over from the row before.
      await form.locator('input[name="phone"]').fill(phone);
      await form.locator('input[name="password"]').fill(password);
      await form.locator('input[name="confirmPassword"]').fill(confirm);
      await form.getByRole('button', { name: '注册并登录' }).tap();
      await expectToast(page, toast);
    }
    await visibleRoute(page, 'pages/register/register');
    expect(await storedSession(page)).toBeNull();
  });
});

describe('session and navigation', () => {
  it('keeps the session and the page over a reload, and logging out returns to login', async () => {
    const { page } = await signedInUser();
    await tapTab(page, '我的');
    await visibleRoute(page, 'pages/me/me');
    await page.getByText('关于我们').tap();
    await visibleRoute(page, 'pages/me/about');
    expect(await currentHash(page)).toBe('#/pages/me/about');

    // A reload clears everything held in memory. What remains is localStorage and the hash in the
    // address, and the session and the page have to be rebuilt from these two.
    await page.reload();
    await visibleRoute(page, 'pages/me/about');
    expect(await page.title()).toBe('关于我们');
    expect(await storedSession(page)).not.toBeNull();

    // The reload put the screen it was opened from beneath it: back returns there.
    await page.locator('.page-view[data-route="pages/me/about"] .page-header__back').tap();
    await visibleRoute(page, 'pages/me/me');
    await page.getByText('退出登录').tap();
    await page.locator('.van-dialog__confirm').tap();
    await visibleRoute(page, 'pages/login/login');
    expect(await currentHash(page)).toBe('#/pages/login/login');
    expect(await storedSession(page)).toBeNull();
  });

  it('switches tabs with the tab bar and leaves a pushed page with the browser back button', async () => {
    const { page } = await signedInUser();
    await tapTab(page, '通讯录');
    await visibleRoute(page, 'pages/contacts/contacts');
    expect(await currentHash(page)).toBe('#/pages/contacts/contacts');
    await tapTab(page, '我的');
    await visibleRoute(page, 'pages/me/me');
    await page.getByText('关于我们').tap();
    await visibleRoute(page, 'pages/me/about');
    // isVisible answers at once without waiting, so it is asked only after visibleRoute has seen
    // the page change.
    await expect(page.locator('.van-tabbar').isVisible()).resolves.toBe(false);

    await page.goBack();
    await visibleRoute(page, 'pages/me/me');
    expect(await currentHash(page)).toBe('#/pages/me/me');
    await expect(page.locator('.van-tabbar').isVisible()).resolves.toBe(true);
    await tapTab(page, '聊天');
    await visibleRoute(page, 'pages/conv-list/conv-list');
  });

  it('after a reload on a chat, the first browser back returns to the conversation list', async () => {
    const { page } = await signedInUser();
    // signedInUser returns no uid, so it is read from the stored session.
    const uid = JSON.parse((await storedSession(page)) ?? '{}').uid as string;
    const friend = await registerOverApi(env.server, uniquePhone());
    const convId = await env.server.befriend(uid, String(friend.uid));
    // Assigning the hash adds a history entry without loading the document, which gives goBack an
    // entry to return to. The id is encoded to survive as a query value, and is handed over as an
    // argument because the browser function can't close over convId.
    await page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=B`), convId);
    await visibleRoute(page, 'pages/chat/chat');

    await page.reload();
    await visibleRoute(page, 'pages/chat/chat');
    expect(decodeURIComponent(await currentHash(page))).toContain(convId);
    await page.goBack();
    await visibleRoute(page, 'pages/conv-list/conv-list');
    expect(await currentHash(page)).toBe('#/pages/conv-list/conv-list');
    // Counts elements in the document, hidden ones included: the chat view must be gone, not
    // merely covered by the list.
    expect(await page.locator('.page-view[data-route="pages/chat/chat"]').count()).toBe(0);
  });

  it('remembers an invitation opened signed out and lands on it after signing in', async () => {
    const phone = uniquePhone();
    await registerOverApi(env.server, phone);
    const account = async () => {
      const reply = await registerOverApi(env.server, uniquePhone());
      return { uid: String(reply.uid), token: String(reply.token), phone: '', nickname: '' };
    };
    const [owner, friend] = await Promise.all([account(), account()]);
    await env.server.befriend(owner.uid, friend.uid);
    // The inner await runs first: the group is created, then its result is used to look up the
    // number that the invitation link carries.
    const number = await groupNumberOf(env, owner, await createGroupOverApi(env, owner, [friend], '邀请群'));
    const { page, open } = await env.newUser();
    await open(`/pages/join/join?g=${number}`);
    await visibleRoute(page, 'pages/join/join');
    // Kept in localStorage, the number outlasts the move to the login page and is there once
    // signing in succeeds.
    expect(await page.evaluate(() => localStorage.getItem('im_pending_join'))).toBe(number);

    await page.getByText('登录后加入').tap();
    await visibleRoute(page, 'pages/login/login');
    // Signs in with the account registered at the top, which is neither the owner nor the friend
    // and so is not yet in the group.
    await loginThroughUi(page, phone, PASSWORD);
    await visibleRoute(page, 'pages/join/join');
    expect(await currentHash(page)).toBe(`#/pages/join/join?g=${number}`);
  });

  it('shows an uncaught error of a page in the "应用运行异常" dialog', async () => {
    const { page, open } = await env.newUser();
    await open();
    await visibleRoute(page, 'pages/login/login');
    await crashVisiblePage(page, '页面出错了');
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('应用运行异常');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('页面出错了');
    // With no cancel button, confirming is the one choice the dialog offers; the page beneath must
    // still be showing afterwards.
    await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0);
    await dialog.locator('.van-dialog__confirm').tap();
    await visibleRoute(page, 'pages/login/login');
  });
});

describe('legal pages', () => {
  it('copies the version on the about page', async () => {
    const { page } = await signedInUser();
    await tapTab(page, '我的');
    await page.getByText('关于我们').tap();
    await visibleRoute(page, 'pages/me/about');
    await page.locator('[data-test="version-row"]').tap();
    await expectToast(page, '已复制');
    // Reads the clipboard itself, since the toast alone would not show what was copied. The
    // version is written out here and has to change together with the one the about page shows.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1.0.25');
  });

  it('shows the three documents and revoking consent signs out', async () => {
    const { page } = await signedInUser();
    await tapTab(page, '我的');
    await page.getByText('关于我们').tap();
    await page.getByText('隐私与协议').tap();
    await visibleRoute(page, 'pages/me/privacy');
    const privacy = page.locator('.page-view[data-route="pages/me/privacy"]');
    await privacy.getByText('同意《用户协议》与《隐私政策》').waitFor();
    // The time of consent differs on each run, so only its shape is matched, with the anchors
    // ruling out any text around it.
    expect(await privacy.locator('.consent-card .legal-card__text').innerText()).toMatch(
      /^已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 同意《用户协议》与《隐私政策》$/,
    );
    // Pairs the label of each tab with the data-doc value of the document it must bring up.
    for (const [label, type] of [
      ['用户协议', 'agreement'],
      ['隐私政策', 'privacy'],
      ['收集清单', 'collection'],
    ]) {
      await privacy.getByRole('tab', { name: label }).tap();
      const doc = privacy.locator(`.legal-doc[data-doc="${type}"]`);
      await doc.waitFor({ state: 'visible' });
      expect((await doc.locator('.legal-doc__title').innerText()).trim()).not.toBe('');
      // A dash is accepted in place of the update time, but the version must have at least one
      // character.
      expect(await doc.locator('.legal-doc__meta').innerText()).toMatch(/^版本 .+ · 更新于 (\d{4}-\d{2}-\d{2} \d{2}:\d{2}|—)$/);
    }

    // Without exact, getByText matches substrings, and longer texts that contain this word would
    // be found as well.
    await privacy.getByText('撤回', { exact: true }).tap();
    const dialog = page.locator('.van-dialog');
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('撤回隐私授权');
    await dialog.locator('.van-dialog__confirm').tap();
    await visibleRoute(page, 'pages/login/login');
    expect(await storedSession(page)).toBeNull();
    // The consent is stored under its own key, apart from the session, so its removal is checked
    // separately from the sign-out.
    expect(await page.evaluate(() => localStorage.getItem('im.privacy.v1'))).toBeNull();
  });
});
