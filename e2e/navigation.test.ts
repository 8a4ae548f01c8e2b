// Going back the way a phone user does: the browser's back button and the screens' own back, after
// a reload on a screen deep in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentHash, startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { view } from './fixtures/contacts';

let env: E2eEnv;
let me: ChatUser;
let friend: Account;
let convId: string;

beforeAll(async () => {
  env = await startE2e();
  const [mine, theirs] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '小周')]);
  friend = theirs;
  convId = await env.server.befriend(mine.uid, theirs.uid);
  me = await signIn(await env.newUser(), mine);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** The route of the page on screen. */
function topRoute(page: Page): Promise<string | null> {
  return page.locator('.page-view:visible').getAttribute('data-route');
}

/** Puts the address on a screen and reloads there, as a user pulling to refresh would. */
async function reloadAt(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => history.replaceState(null, '', hash), `#${url}`);
  await page.reload();
  await visibleRoute(page, url.slice(1).split('?')[0]);
}

describe('back after a reload', () => {
  const settingsOf = () =>
    `/pages/contacts/friend-settings?uid=${friend.uid}&conv=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;
  const chatSettingsOf = () =>
    `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${friend.uid}&name=${encodeURIComponent('小周')}&avatar=`;
  const chatOf = () => `/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;

  it.each<[string, () => string, () => string[]]>([
    ['friend settings', settingsOf, () => ['/pages/contacts/friends', '/pages/contacts/contacts']],
    ['the blacklist', () => '/pages/me/blacklist', () => ['/pages/me/settings', '/pages/me/me']],
    ['chat settings', chatSettingsOf, () => [chatOf(), '/pages/conv-list/conv-list']],
  ])('on %s, each browser back goes one screen up, down to its tab', async (_screen, url, way) => {
    await reloadAt(me.page, url());
    for (const address of way()) {
      await me.page.goBack();
      await visibleRoute(me.page, address.slice(1).split('?')[0]);
      expect(await currentHash(me.page)).toBe(`#${address}`);
    }
    // Only the tab is left: the screens of the way up are gone from the document.
    expect(await me.page.locator('.page-view').count()).toBe(1);
  });

  it('the screen\u2019s own back button goes the same way', async () => {
    await reloadAt(me.page, '/pages/me/blacklist');
    await view(me.page, 'pages/me/blacklist').getByRole('button', { name: '返回' }).tap();
    await visibleRoute(me.page, 'pages/me/settings');
    await view(me.page, 'pages/me/settings').getByRole('button', { name: '返回' }).tap();
    await visibleRoute(me.page, 'pages/me/me');
    expect(await topRoute(me.page)).toBe('pages/me/me');
    // And the history holds no stale entry above: back from the tab would now leave the app.
    expect(await me.page.evaluate(() => (history.state as { velqoDepth?: number } | null)?.velqoDepth)).toBe(0);
  });
});
