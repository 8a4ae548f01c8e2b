// Favorites end to end: a received text saved from its long-press menu shows on the favorites
// screen, is sent again from the composer's favorites picker, and can be deleted there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { chatView, holdTouch, makeAccount, openChat, sendTextFromComposer, signIn, tapMore } from './fixtures/chat-users';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // If startE2e() fails, env is still undefined here; the optional call keeps the teardown from
  // adding a second error to the one that matters.
  await env?.close();
});

/**
 * Changing the hash moves inside the running app instead of loading it anew, and it adds a history
 * entry, so a later goBack() returns to the chat. The locator handed back is scoped to the
 * favorites route, so lookups through it cannot match another page view.
 */
async function openFavorites(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/pages/me/favorites';
  });
  await visibleRoute(page, 'pages/me/favorites');
  return page.locator('.page-view[data-route="pages/me/favorites"]');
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
    // count() reads once without waiting, so the one card has to be there as soon as the route is
    // visible.
    await expect(card.count()).resolves.toBe(1);
    await expect(card.locator('.favorite-card__text').textContent()).resolves.toBe(saved);
    // Month and day may have one digit while hour and minute need two, so " · 2024/3/5 09:07"
    // passes and " · 2024/3/5 9:07" does not. What stands before the dot is left open.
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
    // A's view already holds the message A sent, so the copy sent back by B makes two bubbles with
    // the same text. The count is polled because the message has to travel from B's phone to A's.
    await expect.poll(() => viewA.getByText(saved, { exact: true }).count(), { timeout: 10000 }).toBe(2);

    // Deleting the last one shows the empty state at once, and the picker is empty afterwards.
    const again = await openFavorites(b.page);
    await again.locator('.favorite-card__link--danger').tap();
    await again.getByText('还没有收藏').waitFor();
    // This count is read once, which works because the empty text has already come up.
    await expect(again.getByRole('button', { name: '清空' }).count()).resolves.toBe(0);
    await b.page.goBack();
    await visibleRoute(b.page, 'pages/chat/chat');
    await tapMore(chatView(b.page), '收藏');
    await b.page.getByRole('dialog', { name: '发送收藏' }).getByText('收藏夹是空的').waitFor();
  });
});
