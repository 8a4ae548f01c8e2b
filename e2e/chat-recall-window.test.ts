// The recall window as the server sets it: a server that allows recalls only for a moment tells the
// phone so when it signs in, and the long-press menu stops offering "撤回" once that moment is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eEnv } from './harness';
import { bubbleRow, makeAccount, openChat, sendTextFromComposer, signIn } from './fixtures/chat-users';
import { sheetItems } from './fixtures/contacts';

let env: E2eEnv;

beforeAll(async () => {
  // One millisecond: every message shown on screen is already past it.
  env = await startE2e({ server: { recallWindowMs: 1 } });
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** Holds a finger on the bubble until the menu is up, then lets go. */
async function openMenu(page: Page, bubble: Locator): Promise<string[]> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.locator('.van-action-sheet').filter({ visible: true }).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return sheetItems(page).allInnerTexts();
}

describe('the recall window', () => {
  it('keeps 撤回 out of the menu of an own message past the window the server announced', async () => {
    const [me, other] = await Promise.all([makeAccount(env, '手慢的人'), makeAccount(env, '对面')]);
    const convId = await env.server.befriend(me.uid, other.uid);
    const user = await signIn(await env.newUser(), me);
    const chat = await openChat(user.page, convId, '对面');
    await sendTextFromComposer(chat, '来不及撤回了');
    const row = bubbleRow(chat, '来不及撤回了');
    await row.locator('.tl-under', { hasText: /已送达|已读/ }).waitFor();
    const items = await openMenu(user.page, row.locator('.tl-bubble'));
    expect(items).toEqual(['收藏', '引用', '转发', '多选', '删除']);
  }, 60000);
});
