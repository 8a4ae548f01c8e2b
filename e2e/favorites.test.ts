// Favorites end to end: a received text saved from its long-press menu shows on the favorites
// screen, is sent again from the composer's favorites picker, and can be deleted there; each
// account on a browser has its own, kept across signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TestSocket } from '../server/test/support/ws-client';
import { sendTextOverSocket } from './fixtures/other-phone';
import { expectToast, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import {
  chatView,
  holdTouch,
  listView,
  makeAccount,
  openChat,
  sendTextFromComposer,
  signIn,
  tapMore,
  type ChatUser,
} from './fixtures/chat-users';

/**
 * Shared by both tests, which must each take accounts and browser users of their own from it, as
 * nothing is reset between them.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // If startE2e rejects, env is still undefined; the optional call keeps a second error from
  // hiding that first one.
  await env?.close();
});

/**
 * Moves by setting the hash rather than tapping through menus. This adds a history entry, so a
 * caller can return with page.goBack(). The returned locator is scoped to this route's view, which
 * keeps later queries off other screens.
 */
async function openFavorites(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/pages/me/favorites';
  });
  await visibleRoute(page, 'pages/me/favorites');
  return page.locator('.page-view[data-route="pages/me/favorites"]');
}

/** Signs out from the conversation list's menu, as a user would. */
async function signOut(user: ChatUser): Promise<void> {
  await user.page.evaluate(() => {
    location.hash = '#/pages/conv-list/conv-list';
  });
  await visibleRoute(user.page, 'pages/conv-list/conv-list');
  await listView(user.page).locator('[data-test="conv-me"]').tap();
  // The visible filter leaves out a hidden sheet with the same item, which would make the tap fail
  // on two matches.
  await user.page.locator('.van-action-sheet__item', { hasText: '退出登录' }).filter({ visible: true }).tap();
  await user.page.locator('.van-dialog', { hasText: '将清除本地登录态，确定退出？' }).locator('.van-dialog__confirm').tap();
  await visibleRoute(user.page, 'pages/login/login');
}

/**
 * Gives the card texts in screen order, or an empty array when the empty-state message shows.
 */
async function favoriteTexts(page: Page): Promise<string[]> {
  const screen = await openFavorites(page);
  // allTextContents does not wait, so without this a list still rendering would read as empty.
  // Either outcome ends the wait, and first() is needed because several cards would break the
  // single-match rule of waitFor.
  await screen.locator('.favorite-card, :text("还没有收藏")').first().waitFor();
  return screen.locator('.favorite-card__text').allTextContents();
}

describe('favorites', () => {
  it('a text saved from a message shows on the favorites screen and is sent from the picker', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, 'Fay'), makeAccount(env, 'Gus')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const a = await signIn(await env.newUser(), accountA);
    const b = await signIn(await env.newUser(), accountB);
    const viewA = await openChat(a.page, convId, b.nickname);
    const viewB = await openChat(b.page, convId, a.nickname);
    const saved = '周五下午三点开会';

    await sendTextFromComposer(viewA, saved);
    const bubble = viewB.getByText(saved, { exact: true });
    await bubble.waitFor();
    await holdTouch(b.page, bubble, () => b.page.locator('.van-action-sheet__item', { hasText: '收藏' }).waitFor());
    await b.page.locator('.van-action-sheet__item', { hasText: '收藏' }).tap();
    await expectToast(b.page, '已收藏到本机');

    const screen = await openFavorites(b.page);
    const card = screen.locator('.favorite-card');
    // The unindexed card reads below need exactly one match, so the count is checked first.
    await expect(card.count()).resolves.toBe(1);
    await expect(card.locator('.favorite-card__text').textContent()).resolves.toBe(saved);
    // Only the end is pinned: month and day may have one digit, hour and minute need two. " ·
    // 2025/3/7 09:05" matches, " · 2025/3/7 9:05" does not.
    await expect(card.locator('.favorite-card__meta').textContent()).resolves.toMatch(/ · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    await expect(screen.getByRole('button', { name: '清空' }).count()).resolves.toBe(1);
    await saveScreenshot(b.page, 'favorites');

    // Back to the chat: the picker offers it and picking sends it as a text.
    await b.page.goBack();
    await visibleRoute(b.page, 'pages/chat/chat');
    await tapMore(chatView(b.page), '收藏');
    const picker = b.page.getByRole('dialog', { name: '发送收藏' });
    await picker.locator('.picker-sheet__row', { hasText: saved }).tap();
    await picker.waitFor({ state: 'detached' });
    // Two copies in A's view: the one A typed at the start and the one B just sent from the
    // picker. The second arrives through the server, hence the polling.
    await expect.poll(() => viewA.getByText(saved, { exact: true }).count(), { timeout: 10000 }).toBe(2);

    // Deleting the last one shows the empty state at once, and the picker is empty afterwards.
    const again = await openFavorites(b.page);
    await again.locator('.favorite-card__link--danger').tap();
    await again.getByText('还没有收藏').waitFor();
    // Counterpart of the earlier check that found one such button while a card existed.
    await expect(again.getByRole('button', { name: '清空' }).count()).resolves.toBe(0);
    await b.page.goBack();
    await visibleRoute(b.page, 'pages/chat/chat');
    await tapMore(chatView(b.page), '收藏');
    await b.page.getByRole('dialog', { name: '发送收藏' }).getByText('收藏夹是空的').waitFor();
  });

  it('are the signed-in account’s own: another account on the browser sees none, and they are back after signing in again', async () => {
    const [accountA, accountB, accountC] = await Promise.all([
      makeAccount(env, '收藏甲'),
      makeAccount(env, '收藏乙'),
      makeAccount(env, '收藏丙'),
    ]);
    const convAC = await env.server.befriend(accountA.uid, accountC.uid);
    const phone = await env.newUser();
    // A list kept by a build from before favorites were per account: the first account to sign in takes it.
    await phone.open();
    // Must run after open(), since localStorage belongs to the loaded page's origin, and before
    // the first sign-in, which is when the old list is taken over.
    await phone.page.evaluate(() =>
      localStorage.setItem(
        'im_favorites_v1',
        JSON.stringify([{ id: 'old-1', text: '更新前收藏的', source: '旧会话', created_at: Date.now() }]),
      ),
    );
    // The page is already open, so open is replaced with a no-op. The spread keeps the same page,
    // and with it the browser storage this test depends on.
    const a = await signIn({ ...phone, open: async () => undefined }, accountA);
    const chat = await openChat(a.page, convAC, '收藏丙');
    // C only has to send one message, so a socket with its token stands in for a second browser.
    const socketC = await TestSocket.signedIn(env.server.wsUrl, accountC.token);
    await sendTextOverSocket(socketC, convAC, '只属于甲的收藏');
    await socketC.close();
    const bubble = chat.getByText('只属于甲的收藏', { exact: true });
    await bubble.waitFor();
    await holdTouch(a.page, bubble, () => a.page.locator('.van-action-sheet__item', { hasText: '收藏' }).waitFor());
    await a.page.locator('.van-action-sheet__item', { hasText: '收藏' }).tap();
    await expectToast(a.page, '已收藏到本机');
    // Order matters to toEqual: the text just saved comes before the older seeded one.
    expect(await favoriteTexts(a.page)).toEqual(['只属于甲的收藏', '更新前收藏的']);
    await signOut(a);

    const b = await signIn({ ...phone, open: async () => undefined }, accountB);
    // B signs in on the same page after A, so an empty list here shows that neither A's favorite
    // nor the seeded one leaks across.
    expect(await favoriteTexts(b.page)).toEqual([]);
    await saveScreenshot(b.page, 'favorites-other-account');
    await signOut(b);

    const aAgain = await signIn({ ...phone, open: async () => undefined }, accountA);
    // The same two texts in the same order: signing out and B's session neither dropped nor
    // duplicated an entry.
    expect(await favoriteTexts(aAgain.page)).toEqual(['只属于甲的收藏', '更新前收藏的']);
  }, 60000);
});
