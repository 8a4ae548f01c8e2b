// Friend settings, recommending a friend, deleting and blocking, and the blacklist, in the browser
// against the real server; the other side in a browser of its own where what it sees matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { singleConversationId } from '../server/src/domain/ids';
import { expectToast, saveScreenshot, startE2e, type E2eEnv } from './harness';
import { chatView, makeAccount, openChat, sendTextFromComposer, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { confirmDialog, dialog, longPress, pickSheetItem, push, reopenAt, shown, view } from './fixtures/contacts';

const FRIENDS = 'pages/contacts/friends';
const SETTINGS = 'pages/contacts/friend-settings';
const BLACKLIST = 'pages/me/blacklist';

let env: E2eEnv;
/**
 * A and B each have a browser, while C and D exist as accounts only. The tests build on one
 * another: the remark given to C in the first is the name the second expects, and the friendship
 * with B that the third ends is made again by the fourth.
 */
let a: ChatUser;
let b: ChatUser;
let c: Account;
let d: Account;

beforeAll(async () => {
  env = await startE2e();
  const [accountA, accountB] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, 'Bob')]);
  [c, d] = await Promise.all([makeAccount(env, '陈晨'), makeAccount(env, '丁丁')]);
  // The friendships are made before anyone signs in, so the first friend list A loads already
  // holds all three.
  for (const friend of [accountB, c, d]) await env.server.befriend(accountA.uid, friend.uid);
  [a, b] = await Promise.all([signIn(await env.newUser(), accountA), signIn(await env.newUser(), accountB)]);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/**
 * Several screens with friend rows can be mounted at once, such as the friend list under the
 * starred list, so the caller says which screen to look in.
 */
const rowOf = (scope: Locator, uid: string) => scope.locator(`[data-test="friend-row"][data-uid="${uid}"]`);

/** The friend list, freshly loaded, alone on the stack. */
async function friendList(page: Page): Promise<Locator> {
  const screen = await reopenAt(page, FRIENDS);
  // Some callers count rows without waiting, so the list is handed out once its footer is there,
  // not while it is still filling.
  await screen.locator('[data-test="friends-footer"]').waitFor();
  return screen;
}

/**
 * Takes the user's own route: long press on the row, then the sheet item. The friend list
 * therefore stays underneath, and a step back from the settings lands on it.
 */
async function openSettingsOf(page: Page, uid: string): Promise<Locator> {
  const screen = await friendList(page);
  await longPress(page, rowOf(screen, uid));
  await pickSheetItem(page, '好友设置');
  await shown(page, SETTINGS);
  const settings = view(page, SETTINGS);
  // The screen can be visible before its cells are, so the remark cell is awaited as the sign that
  // the settings are usable.
  await settings.locator('[data-test="cell-remark"]').waitFor();
  return settings;
}

describe('friend settings', () => {
  it('a remark and a star set here show in the list, the starred list and the chat title, also on the way back to a chat', async () => {
    const settings = await openSettingsOf(a.page, c.uid);
    await settings.locator('[data-test="cell-remark"]').getByText('未设置').waitFor();
    await settings.locator('[data-test="cell-remark"]').tap();
    await confirmDialog(a.page, '设置备注', '晨晨');
    await expectToast(a.page, '备注已保存');
    await settings.locator('[data-test="cell-remark"]').getByText('晨晨').waitFor();
    await settings.locator('[data-test="friend-settings-name"]').getByText('晨晨').waitFor();
    await settings.locator('[data-test="switch-star"]').tap();
    await expectToast(a.page, '已设为星标');
    await settings.locator('[data-test="switch-star"].van-switch--on').waitFor();
    await saveScreenshot(a.page, 'contacts-friend-settings');

    await a.page.goBack();
    const list = view(a.page, FRIENDS);
    // The list was mounted under the settings the whole time and must show both changes, remark
    // and star, in the one label.
    await rowOf(list, c.uid).getByText('晨晨 ★').waitFor();
    const starred = await push(a.page, 'pages/contacts/starred');
    await rowOf(starred, c.uid).getByText('晨晨 ★').waitFor();

    // From the chat, through its settings, to friend settings and back: the title follows the remark.
    await rowOf(starred, c.uid).tap();
    await shown(a.page, 'pages/chat/chat');
    const title = chatView(a.page).locator('[data-test="chat-title"]');
    // The title is polled because it may be filled in after the screen shows. The comparison is
    // for equality, so the star of the list label must not appear here.
    await expect.poll(() => title.innerText()).toBe('晨晨');
    await chatView(a.page).getByRole('banner').getByRole('button', { name: '更多' }).tap();
    await shown(a.page, 'pages/chat/chat-settings');
    // The match is exact because the wording for a stranger, 非好友, contains 好友 and would pass a
    // substring search.
    await view(a.page, 'pages/chat/chat-settings').locator('[data-test="peer-state"]').getByText('好友', { exact: true }).waitFor();
    await view(a.page, 'pages/chat/chat-settings').locator('[data-test="peer-card"]').tap();
    await shown(a.page, SETTINGS);
    const again = view(a.page, SETTINGS);
    await again.locator('[data-test="cell-remark"]').getByText('晨晨').waitFor();
    await again.locator('[data-test="cell-remark"]').tap();
    await confirmDialog(a.page, '设置备注', '晨晨同学');
    await expectToast(a.page, '备注已保存');
    // The screens are left one at a time, settings first and then chat settings, because the point
    // is what the chat underneath shows when it comes back.
    await a.page.goBack();
    await shown(a.page, 'pages/chat/chat-settings');
    await a.page.goBack();
    await shown(a.page, 'pages/chat/chat');
    // The new remark begins with the old one, so a test for containing 晨晨 would pass on a stale
    // title; equality tells them apart.
    await expect.poll(() => title.innerText()).toBe('晨晨同学');
  });

  it('recommending a friend sends their card to another friend, and the card opens the right chat', async () => {
    const settings = await openSettingsOf(a.page, d.uid);
    await settings.locator('[data-test="cell-recommend"]').tap();
    const sheet = a.page.locator('[data-test="recommend-sheet"]');
    // C's row is awaited first so that the count of D's rows below is taken on a filled sheet and
    // not on an empty one.
    await sheet.locator(`[data-test="recommend-candidate"][data-uid="${c.uid}"]`).waitFor();
    // The friend being recommended is never among those it goes to.
    await expect(sheet.locator(`[data-test="recommend-candidate"][data-uid="${d.uid}"]`).count()).resolves.toBe(0);
    await sheet.locator(`[data-test="recommend-candidate"][data-uid="${c.uid}"]`).tap();
    // The toast names C by the remark saved in the first test, not by the nickname 陈晨.
    await expectToast(a.page, '已推荐给 晨晨同学');

    const list = await friendList(a.page);
    await rowOf(list, c.uid).tap();
    await shown(a.page, 'pages/chat/chat');
    const chatWithC = chatView(a.page);
    const card = chatWithC.locator('.tl-card', { hasText: '丁丁' });
    await card.waitFor();
    await card.tap();
    // The chat with C and the chat with D share one route, so a visible chat page proves nothing
    // after the tap. The id in the address is polled until it is the one of A and D.
    await expect
      .poll(async () => decodeURIComponent(await a.page.evaluate(() => location.hash)))
      .toContain(`id=${singleConversationId(a.uid, d.uid)}`);
    await shown(a.page, 'pages/chat/chat');
  });

  it("deleting a friend from the long-press menu removes each from the other's list", async () => {
    const listOfB = await friendList(b.page);
    // A has to be in B's list beforehand, otherwise the absence checked at the end would prove
    // nothing.
    await rowOf(listOfB, a.uid).waitFor();

    const list = await friendList(a.page);
    await longPress(a.page, rowOf(list, b.uid));
    await pickSheetItem(a.page, '删除好友');
    // The message is read while the dialog is open, before the confirmation closes it.
    expect(await dialog(a.page, '删除好友').locator('.van-dialog__message').innerText()).toBe(
      '确定删除「Bob」？聊天记录会保留，之后可以重新申请添加。',
    );
    await confirmDialog(a.page, '删除好友');
    await expectToast(a.page, '已删除');
    await rowOf(list, b.uid).waitFor({ state: 'detached' });

    // B's list no longer holds A: only the customer-service account is left.
    const again = await friendList(b.page);
    await again.locator('[data-test="friends-footer"]').getByText('共 1 位好友', { exact: false }).waitFor();
    await expect(rowOf(again, a.uid).count()).resolves.toBe(0);
  });

  it("blocking ends the friendship, the blocked user's messages are refused in the server's words, and the blacklist holds them until unblocked", async () => {
    // The previous test ended this friendship, and the settings are reached through B's row in the
    // friend list, so it has to be restored first.
    await env.server.befriend(a.uid, b.uid);
    const convId = singleConversationId(a.uid, b.uid);
    const settings = await openSettingsOf(a.page, b.uid);
    // The tap does not block at once: it opens a dialog, and the block takes effect after the
    // confirmation.
    await settings.locator('[data-test="switch-block"]').tap();
    expect(await dialog(a.page, '加入黑名单').locator('.van-dialog__message').innerText()).toBe(
      '拉黑「Bob」后会同时解除好友关系，对方无法再给你发消息。',
    );
    await confirmDialog(a.page, '加入黑名单');
    await expectToast(a.page, '已加入黑名单');
    // The screen leaves by itself; the list it returns to has lost B.
    await shown(a.page, FRIENDS);
    await rowOf(view(a.page, FRIENDS), b.uid).waitFor({ state: 'detached' });

    // B opens the chat by its id, which outlives the friendship.
    const chatOfB = await openChat(b.page, convId, '阿兰');
    // At this moment B is both blocked and no longer a friend. The toast shows that the block is
    // the reason given; the missing friendship is reported further down, once the block is lifted.
    await sendTextFromComposer(chatOfB, '在吗');
    await expectToast(b.page, '消息已被对方拒收');

    const blacklist = await push(a.page, BLACKLIST);
    const entry = blacklist.locator(`[data-test="blacklist-row"][data-uid="${b.uid}"]`);
    await entry.getByText('Bob').waitFor();
    await saveScreenshot(a.page, 'contacts-blacklist');
    await entry.getByRole('button', { name: '解除' }).tap();
    expect(await dialog(a.page, '解除拉黑').locator('.van-dialog__message').innerText()).toBe('确定解除对「Bob」的拉黑？');
    await confirmDialog(a.page, '解除拉黑');
    await expectToast(a.page, '已解除');
    await blacklist.locator('[data-test="blacklist-empty"]').getByText('黑名单是空的').waitFor();

    // Lifting the block does not bring the friendship back.
    await sendTextFromComposer(chatOfB, '现在呢');
    await expectToast(b.page, '对方还不是你的好友，无法发送消息');
  });
});
