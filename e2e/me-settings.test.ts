// Account settings end to end: the privacy switches as another user's search sees them, the
// preferences and the manual sync, the blacklist count, password and phone changes proven by
// signing in again, clearing the local sign-in, and deleting the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PASSWORD, expectToast, loginThroughUi, startE2e, uniquePhone, visibleRoute, saveScreenshot, type E2eEnv } from './harness';
import { makeAccount, signIn, type ChatUser } from './fixtures/chat-users';
import { getAs, sessionTokenOf } from './fixtures/other-phone';

/**
 * One environment, and so one server, is shared by the tests of this suite. They stay apart
 * because each signs up its own accounts, and the one that stops the server starts it again before
 * it ends.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // The optional chaining covers a start that failed: env is then still undefined, and the start's
  // own error stays the one reported.
  await env?.close();
});

/**
 * Makes an account over the API, signs it in on a new phone, then replaces the token with the one
 * the page's session holds. Later API calls in the tests thus act in the same session as the
 * screen, not in the one from the sign-up.
 */
async function signedIn(nickname: string): Promise<ChatUser> {
  const user = await signIn(await env.newUser(), await makeAccount(env, nickname));
  return { ...user, token: await sessionTokenOf(user.page) };
}

/**
 * Goes through the "me" tab rather than straight to the settings route, so calling it a second
 * time opens the settings anew. The returned locator is evaluated at each use and does not go
 * stale when the screen redraws.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    location.hash = '#/pages/me/me';
  });
  await visibleRoute(page, 'pages/me/me');
  await page.locator('.me-row', { hasText: '账号设置' }).tap();
  await visibleRoute(page, 'pages/me/settings');
  const view = page.locator('.page-view[data-route="pages/me/settings"]');
  // A visible route does not yet mean loaded data. Waiting for a number of eleven digits starting
  // with 1 holds the tests back until the account's own values are in the rows.
  await view
    .locator('[data-test="row-phone"] .settings-row__value')
    .getByText(/^1\d{10}$/)
    .waitFor();
  return view;
}

/**
 * With exact set, the whole accessible name has to match, so a label that merely contains the
 * given words is not taken for the switch.
 */
function switchOf(view: Locator, label: string): Locator {
  return view.getByRole('switch', { name: label, exact: true });
}

/**
 * Reads the account from the server instead of the screen, which tells a saved change from a
 * switch that only moved in the page.
 */
async function settingsOnServer(token: string): Promise<Record<string, unknown>> {
  return getAs(env.server, token, '/api/user/me');
}

/** Another user's lookup of a phone number on the search screen: the account's name or the tip. */
async function searchPhone(searcher: Page, phone: string): Promise<string> {
  // The number is handed over as an argument because the function runs inside the browser and
  // cannot see the variables of the test.
  await searcher.evaluate((p) => {
    location.hash = `#/pages/search/search?q=${p}`;
  }, phone);
  await visibleRoute(searcher, 'pages/search/search');
  const view = searcher.locator('.page-view[data-route="pages/search/search"]').last();
  // One locator matches either outcome, a found account or the tip, so a search without a result
  // answers as soon as the tip shows instead of waiting for a name until the timeout.
  const answer = view.locator('[data-test="search-account"] .search-row__name, [data-test="search-tip"]');
  await answer.first().waitFor();
  const text = (await answer.first().textContent()) ?? '';
  // Leaving the search matters for the next call: the same number is looked up repeatedly, and
  // assigning a hash that is already current would trigger no navigation.
  await searcher.goBack();
  return text.trim();
}

/** Signs in on a fresh phone; resolves with the toast text when refused, "" when the list opened. */
async function trySignIn(phone: string, password: string): Promise<string> {
  const user = await env.newUser();
  await user.open();
  await loginThroughUi(user.page, phone, password);
  // Whichever comes first decides: the chat list gives "", a toast gives its text. If neither
  // shows up, the first wait to time out rejects and the test fails there instead of reading an
  // empty result as success.
  const outcome = await Promise.race([
    visibleRoute(user.page, 'pages/conv-list/conv-list').then(() => ''),
    user.page
      .locator('.van-toast__text')
      .first()
      .waitFor()
      .then(async () => (await user.page.locator('.van-toast__text').first().textContent()) ?? ''),
  ]);
  await user.context.close();
  return outcome.trim();
}

describe('account settings', () => {
  it('"可通过手机号添加" decides what another user\'s phone search finds; "允许别人添加我" takes both ways along; a change that fails moves back', async () => {
    const [sam, tom] = await Promise.all([signedIn('Sam'), signedIn('Tom')]);
    const view = await openSettings(sam.page);
    await saveScreenshot(sam.page, 'settings');
    // The search has to succeed before anything is switched; otherwise the "not registered" answer
    // further down would prove nothing about the switch.
    await expect(searchPhone(tom.page, sam.phone)).resolves.toBe('Sam');

    await switchOf(view, '可通过手机号添加').tap();
    // The tap returns before the request is through, so the server is polled until it holds the
    // new value. Searching earlier could still see the old setting.
    await expect.poll(async () => (await settingsOnServer(sam.token)).allow_add_by_phone).toBe(false);
    await expect(searchPhone(tom.page, sam.phone)).resolves.toBe('该手机号未注册');

    await switchOf(view, '可通过手机号添加').tap();
    await expect.poll(async () => (await settingsOnServer(sam.token)).allow_add_by_phone).toBe(true);
    await expect(searchPhone(tom.page, sam.phone)).resolves.toBe('Sam');

    // Off: both ways of being found go off with it, in the same request, and cannot be switched.
    await switchOf(view, '允许别人添加我').tap();
    // The three flags are compared within one response. Polling repeats the request until a single
    // answer has them all false.
    await expect
      .poll(() => settingsOnServer(sam.token))
      .toMatchObject({ allow_add: false, allow_add_by_phone: false, allow_add_by_uid: false });
    for (const label of ['可通过手机号添加', '可通过Velqo号 / uid 添加']) {
      await expect(switchOf(view, label).getAttribute('aria-checked')).resolves.toBe('false');
      await expect(switchOf(view, label).getAttribute('class')).resolves.toContain('van-switch--disabled');
    }
    await expect(searchPhone(tom.page, sam.phone)).resolves.toBe('该手机号未注册');

    // On again: the two stay off, but may be switched again.
    await switchOf(view, '允许别人添加我').tap();
    // Only allow_add comes back as true. The phone switch had been on before the main switch went
    // off, so this also shows that its earlier value is not restored.
    await expect
      .poll(() => settingsOnServer(sam.token))
      .toMatchObject({ allow_add: true, allow_add_by_phone: false, allow_add_by_uid: false });
    await expect(switchOf(view, '可通过手机号添加').getAttribute('class')).resolves.not.toContain('van-switch--disabled');

    // Preferences: language, the offline notification, and a sync on demand.
    await view.locator('[data-test="row-language"]').tap();
    await sam.page.locator('.van-action-sheet__item', { hasText: 'English' }).tap();
    await expectToast(sam.page, '偏好已保存');
    await view.locator('[data-test="row-language"]').getByText('English').waitFor();
    // The closing sheet must have left the document first, or it could still lie over the switch
    // that is tapped next.
    await sam.page.locator('.van-action-sheet').waitFor({ state: 'detached' });
    // The starting value is read, not assumed: if it was true the check below expects false, and
    // the other way round.
    const notifyBefore = (await settingsOnServer(sam.token)).offline_notify;
    await switchOf(view, '离线消息通知').tap();
    // The label tapped was "English" while the stored value is the code en-US. Checking allow_add
    // as well shows that saving preferences leaves the privacy switch as it was.
    await expect
      .poll(() => settingsOnServer(sam.token))
      .toMatchObject({ language: 'en-US', offline_notify: !notifyBefore, allow_add: true });
    await view.locator('[data-test="row-sync"]').tap();
    await expectToast(sam.page, '已同步');
    // After the sync the row shows a time with two digits on both sides, such as 09:41; a value
    // like 9:41 would not match.
    await view
      .locator('[data-test="row-sync"]')
      .getByText(/^\d{2}:\d{2}$/)
      .waitFor();

    // With the server gone a switch moves back and says why; the sync says the line is down.
    await env.server.close();
    // The restart sits in the finally block because the later tests use the same server: a failed
    // expectation in here must not leave them without one.
    try {
      await switchOf(view, '允许别人添加我').tap();
      await expectToast(sam.page, '无法连接服务端');
      // The switch was on when tapped, so the refused change was to off and "true" is the value it
      // returns to. The dependent phone switch has to become usable again along with it.
      await expect(switchOf(view, '允许别人添加我').getAttribute('aria-checked')).resolves.toBe('true');
      await expect(switchOf(view, '可通过手机号添加').getAttribute('class')).resolves.not.toContain('van-switch--disabled');
      await view.locator('[data-test="row-sync"]').tap();
      await expectToast(sam.page, '连接已断开，请稍后重试');
    } finally {
      await env.server.restart();
    }
  });

  it('the blacklist row counts the blocked accounts and opens the blacklist; clearing the local sign-in lands on login', async () => {
    const [kim, x, y] = await Promise.all([signedIn('Kim'), makeAccount(env, 'X'), makeAccount(env, 'Y')]);
    // The variable is reassigned further down, since the settings are opened a second time after
    // the blocks.
    let view = await openSettings(kim.page);
    await view.locator('[data-test="row-blacklist"]').getByText('0 人').waitFor();
    await env.server.block(kim.uid, x.uid);
    await env.server.block(kim.uid, y.uid);
    // The blocks were made directly on the server, not from this page. Opening the settings again
    // through the tab gives the row an occasion to show 2 instead of 0.
    view = await openSettings(kim.page);
    await view.locator('[data-test="row-blacklist"]').getByText('2 人').waitFor();
    await view.locator('[data-test="row-blacklist"]').tap();
    await visibleRoute(kim.page, 'pages/me/blacklist');
    await kim.page.goBack();
    await visibleRoute(kim.page, 'pages/me/settings');

    await view.locator('[data-test="row-clear-local"]').tap();
    const dialog = kim.page.locator('.van-dialog');
    await dialog.getByText('将退出当前账号并清除本机保存的登录态，需要重新登录。').waitFor();
    await dialog.locator('.van-dialog__confirm').tap();
    await visibleRoute(kim.page, 'pages/login/login');
    // getItem gives null for a key that does not exist, so this demands that the saved session is
    // removed, not merely emptied.
    await expect(kim.page.evaluate(() => localStorage.getItem('im.session.v1'))).resolves.toBeNull();
    // A fresh stack: the system back action leaves nothing signed in behind the login page.
    await expect(kim.page.locator('.page-view').count()).resolves.toBe(1);
  });

  it('the password and the phone change behind the current password; signing in then takes the new ones only', async () => {
    const pat = await signedIn('Pat');
    const view = await openSettings(pat.page);
    const newPassword = 'Velqo2024b';

    await view.locator('[data-test="row-password"]').tap();
    const pwd = pat.page.getByRole('dialog', { name: '修改密码' });
    const [current, next, repeat] = [
      pwd.getByPlaceholder('请输入当前密码'),
      pwd.getByPlaceholder('例如 Velqo2024a'),
      pwd.getByPlaceholder('再输一次'),
    ];
    // The current password is left blank on purpose. The attempts that follow each have one thing
    // wrong: first it is missing, then incorrect, then the repetition differs, and the last
    // attempt is right.
    await next.fill(newPassword);
    await repeat.fill(newPassword);
    await pwd.getByRole('button', { name: '保存密码' }).tap();
    // Taking the last match keeps the wait from failing when more than one element in the dialog
    // carries these words.
    await pwd.getByText('请输入当前密码').last().waitFor();
    await current.fill('wrong1234');
    await pwd.getByRole('button', { name: '保存密码' }).tap();
    await pwd.locator('[data-test="password-tip"]').getByText('当前密码错误').waitFor();
    await current.fill(PASSWORD);
    // The current password is right by now and the repetition ends in c instead of b, so the
    // mismatch is the one reason left for a refusal.
    await repeat.fill('Velqo2024c');
    await pwd.getByRole('button', { name: '保存密码' }).tap();
    await pwd.locator('[data-test="password-tip"]').getByText('两次输入的密码不一致').waitFor();
    await repeat.fill(newPassword);
    await pwd.getByRole('button', { name: '保存密码' }).tap();
    await expectToast(pat.page, '密码已保存');
    await pwd.waitFor({ state: 'detached' });

    // This phone stays signed in: its socket still syncs and the next requests still pass.
    await view.locator('[data-test="row-sync"]').tap();
    await expectToast(pat.page, '已同步');
    await view.locator('[data-test="row-phone"]').tap();
    const phonePanel = pat.page.getByRole('dialog', { name: '换绑手机号' });
    const [phoneInput, phonePassword] = [phonePanel.getByPlaceholder('11 位手机号'), phonePanel.getByPlaceholder('用于确认本人操作')];
    // This number has eleven digits and starts with 1, yet it must be refused, so the form has to
    // look at more than the length and the first digit.
    await phoneInput.fill('12900001111');
    await phonePanel.getByRole('button', { name: '确认换绑' }).tap();
    await phonePanel.locator('[data-test="phone-tip"]').getByText('请输入正确的 11 位手机号').waitFor();
    const newPhone = uniquePhone();
    await phoneInput.fill(newPhone);
    // This was the right password until a moment ago. Its refusal shows that the phone change is
    // checked against the password as just changed.
    await phonePassword.fill(PASSWORD);
    await phonePanel.getByRole('button', { name: '确认换绑' }).tap();
    await phonePanel.locator('[data-test="phone-tip"]').getByText('当前密码错误').waitFor();
    await phonePassword.fill(newPassword);
    await phonePanel.getByRole('button', { name: '确认换绑' }).tap();
    await expectToast(pat.page, '手机号已更新');
    await view.locator('[data-test="row-phone"]').getByText(newPhone).waitFor();
    // With no stored session the fallback "{}" leaves phone undefined, and the comparison below
    // fails with a readable difference instead of an error on null.
    const stored = await pat.page.evaluate(() => JSON.parse(localStorage.getItem('im.session.v1') ?? '{}') as { phone?: string });
    expect(stored.phone).toBe(newPhone);

    // The three attempts separate the two changes: new number with old password, old number with
    // new password, then both new. Each runs on its own fresh phone, so Pat's page is not used for
    // them.
    await expect(trySignIn(newPhone, PASSWORD)).resolves.toBe('手机号或密码错误');
    await expect(trySignIn(pat.phone, newPassword)).resolves.toBe('手机号或密码错误');
    await expect(trySignIn(newPhone, newPassword)).resolves.toBe('');
  });

  it('deleting the account asks first, signs out, and the number can no longer sign in', async () => {
    const dee = await signedIn('Dee');
    const view = await openSettings(dee.page);
    await view.locator('[data-test="row-deactivate"]').tap();
    const dialog = dee.page.locator('.van-dialog');
    await dialog.getByText('注销后手机号会被释放、好友关系与登录态清除，且无法恢复。确定继续？').waitFor();
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });
    // The token still being accepted and the nickname still being there show that cancelling
    // deleted nothing.
    await expect(settingsOnServer(dee.token)).resolves.toMatchObject({ nickname: 'Dee' });

    await view.locator('[data-test="row-deactivate"]').tap();
    await dialog.getByText('注销后手机号会被释放、好友关系与登录态清除，且无法恢复。确定继续？').waitFor();
    await dialog.locator('.van-dialog__confirm').tap();
    await visibleRoute(dee.page, 'pages/login/login');
    await expect(dee.page.evaluate(() => localStorage.getItem('im.session.v1'))).resolves.toBeNull();
    // The password is the right one for the deleted account, and the answer is the same text as
    // for a wrong password.
    await expect(trySignIn(dee.phone, PASSWORD)).resolves.toBe('手机号或密码错误');
  });
});
