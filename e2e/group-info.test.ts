// The group info screen with three members on three phones: creating, renaming and announcing,
// removing and adding back, the bot, searching the messages, the QR invitation that a fourth user
// follows through sign-in, and handing the group over. The steps build on each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectToast, loginThroughUi, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { chatView, makeAccount, sendTextFromComposer, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { CHAT, GROUP_INFO, decodeQrImage, listRow, memberCell, openGroupInfo, view } from './fixtures/groups';

let env: E2eEnv;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;
/**
 * Filled by the first test from the chat's address; the later tests use it to find the group's
 * row, so they depend on that test having passed.
 */
let convId = '';

/**
 * These are functions because each phone has its own page, and the locator must belong to the
 * phone being driven.
 */
const modalConfirm = (page: Page) => page.locator('.van-dialog__confirm');
/**
 * hasText matches any part of an item's text, so the given text has to occur in just one item of
 * the open sheet.
 */
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });

beforeAll(async () => {
  env = await startE2e();
  const [accountA, accountB, accountC] = await Promise.all([makeAccount(env, '阿青'), makeAccount(env, '白露'), makeAccount(env, '陈默')]);
  // All three pairs are made friends. A needs both friendships to pick 白露 and 陈默 in the sheet that
  // creates the group.
  await env.server.befriend(accountA.uid, accountB.uid);
  await env.server.befriend(accountA.uid, accountC.uid);
  await env.server.befriend(accountB.uid, accountC.uid);
  [a, b, c] = await Promise.all([
    env.newUser().then((u) => signIn(u, accountA)),
    env.newUser().then((u) => signIn(u, accountB)),
    env.newUser().then((u) => signIn(u, accountC)),
  ]);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** A's group info, opened from the group chat's "更多". */
async function infoFromChat(page: Page): Promise<Locator> {
  // The phone must already show the group chat. The button is looked up inside the chat header, so
  // another one with the same label elsewhere on the page cannot be hit.
  await chatView(page).locator('.chat-header').getByRole('button', { name: '更多' }).tap();
  await visibleRoute(page, GROUP_INFO);
  const info = view(page, GROUP_INFO);
  // The route can be visible before the group's data is drawn. Waiting for the card lets callers
  // count elements straight away, which matters where they expect none.
  await info.locator('[data-test="group-card"]').waitFor();
  return info;
}

/** The modal on screen, once it is. */
const shownDialog = (page: Page): Locator => page.locator('.van-dialog').filter({ visible: true });

/** The back button of the page on top. */
async function back(page: Page, from: string, to: string): Promise<Locator> {
  // Looked up inside the view being left, since the document can hold several page views, each
  // with its own back button. The view returned is that of the page gone back to, ready for the
  // next check.
  await view(page, from).locator('header').first().getByRole('button', { name: '返回' }).tap();
  await visibleRoute(page, to);
  return view(page, to);
}

describe('group info on three phones', () => {
  it('A creates a group with B and C; the info screen shows three members with their roles', async () => {
    const list = view(a.page, 'pages/conv-list/conv-list');
    await list.locator('[data-test="conv-plus"]').tap();
    await sheetItem(a.page, '新建群聊').tap();
    const sheet = a.page.locator('[data-test="start-chat-sheet"]');
    await sheet.locator('[data-test="sheet-group-name"]').fill('周末徒步');
    await sheet.locator('[data-test="sheet-member"]', { hasText: '白露' }).tap();
    await sheet.locator('[data-test="sheet-member"]', { hasText: '陈默' }).tap();
    await sheet.getByRole('button', { name: '创建群聊' }).tap();
    await visibleRoute(a.page, CHAT);
    // For an address like #/pages/chat/chat?id=g12&name=x, the part after the question mark is
    // id=g12&name=x and the result is g12. Without a query or an id the result is an empty string,
    // which the match on the next line rejects.
    convId = new URLSearchParams((await a.page.evaluate(() => location.hash)).split('?')[1]).get('id') ?? '';
    expect(convId).toMatch(/^g/);

    const info = await infoFromChat(a.page);
    // The bot has a cell of its own among the members but is not counted: the three are A, B and
    // C.
    expect(await info.locator('[data-test="group-size"]').innerText()).toBe('群成员 3 人 · 上限 200 人');
    // A plain member has no role tag at all. Asking innerText for a missing tag would wait until
    // the timeout, so the count is checked first and no tag becomes an empty string.
    const roleOf = async (uid: string) => {
      const tag = memberCell(info, uid).locator('[data-test="member-role"]');
      return (await tag.count()) > 0 ? tag.innerText() : '';
    };
    expect([await roleOf(a.uid), await roleOf(b.uid), await roleOf(c.uid)]).toEqual(['群主', '', '']);
    expect(await memberCell(info, b.uid).innerText()).toContain('白露');
    // The test has no uid for the bot, so its cell is found by the role tag inside it. The locator
    // given to has is searched within each cell, although it is built from the page.
    const bot = info.locator('[data-test="member-cell"]', { has: a.page.locator('[data-test="member-role"]', { hasText: '机器人' }) });
    expect(await bot.count()).toBe(1);
    // Everyone is signed in, so everyone carries the online mark.
    for (const uid of [a.uid, b.uid, c.uid]) await memberCell(info, uid).locator('[data-test="member-online"]').waitFor();
    // The owner's view: the add cell, the announcement card with "设置", the bot's actions, dismissal.
    await info.locator('[data-test="member-add"]').waitFor();
    // The button reads 设置 while there is no announcement, and 编辑 once the next test has posted
    // one.
    expect(await info.locator('[data-test="notice-edit"]').innerText()).toBe('设置');
    await info.locator('[data-test="bot-rename"]').waitFor();
    await info.locator('[data-test="dismiss"]').waitFor();
    await saveScreenshot(a.page, 'group-info-owner');

    // B got the new group on the list while signed in, and sees the member's view of it.
    await listRow(b.page, convId).tap();
    await visibleRoute(b.page, CHAT);
    const infoB = await infoFromChat(b.page);
    expect(await infoB.locator('[data-test="member-add"]').count()).toBe(0);
    // The card is missing for B because nothing has been announced yet; the next test waits for it
    // to appear on this same screen.
    expect(await infoB.locator('[data-test="notice-card"]').count()).toBe(0);
    expect(await infoB.locator('[data-test="bot-rename"]').count()).toBe(0);
    expect(await infoB.locator('[data-test="rename-cell"]').innerText()).toContain('仅群主可修改');
    await infoB.locator('[data-test="leave"]').waitFor();
    await memberCell(infoB, c.uid).tap();
    // B is not the owner, so tapping another member must open no menu. The pause gives a sheet
    // that opens by mistake time to show before it is counted.
    await b.page.waitForTimeout(300);
    expect(await b.page.locator('.van-action-sheet').count()).toBe(0);
  });

  it('A renames the group and posts an announcement; B sees both without reloading', async () => {
    // No navigation here: A's info screen is still open from the previous test, and so is B's.
    const info = view(a.page, GROUP_INFO);
    await info.locator('[data-test="rename-cell"]').tap();
    const rename = a.page.locator('[data-test="rename-dialog"]');
    await rename.locator('input').fill('周末徒步群');
    await rename.getByRole('button', { name: '保存' }).tap();
    await expectToast(a.page, '群名已更新');
    await info.locator('[data-test="group-name"]', { hasText: '周末徒步群' }).waitFor();

    await info.locator('[data-test="notice-edit"]').tap();
    const notice = a.page.locator('[data-test="notice-dialog"]');
    // The line break is deliberate. B's screen must show the text on two lines as well, which the
    // comparison of innerText below checks.
    await notice.locator('textarea').fill('周六早上八点\n地铁站 B 口集合');
    await notice.getByRole('button', { name: '保存' }).tap();
    await expectToast(a.page, '群公告已更新');
    expect(await info.locator('[data-test="notice-edit"]').innerText()).toBe('编辑');

    // B's screen is not reopened, so these waits pass only when the changes reach a screen that is
    // already showing.
    const infoB = view(b.page, GROUP_INFO);
    await infoB.locator('[data-test="group-name"]', { hasText: '周末徒步群' }).waitFor();
    await infoB.locator('[data-test="notice-card"]').waitFor();
    expect(await infoB.locator('[data-test="notice-text"]').innerText()).toBe('周六早上八点\n地铁站 B 口集合');
    expect(await infoB.locator('[data-test="notice-edit"]').count()).toBe(0);
    // B goes back through the chat to the list, checking the new name on both. B ends on the list,
    // which is where the bot test picks this phone up.
    const chatB = await back(b.page, GROUP_INFO, CHAT);
    expect(await chatB.locator('[data-test="chat-title"]').innerText()).toBe('周末徒步群');
    const listB = await back(b.page, CHAT, 'pages/conv-list/conv-list');
    expect(await listB.locator(`[data-conv-id="${convId}"] [data-test="conv-row-title"]`).innerText()).toBe('周末徒步群');
  });

  it('A removes C, whose chat leaves the list at once, and adds C back', async () => {
    // The row has to be there first, or waiting for it to be detached would prove nothing about
    // the removal.
    await listRow(c.page, convId).waitFor();
    const info = view(a.page, GROUP_INFO);
    await memberCell(info, c.uid).tap();
    await sheetItem(a.page, '移出群聊').tap();
    const dialog = a.page.locator('.van-dialog');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定把「陈默」移出群聊？对方将看不到本群及其历史消息。');
    // The confirm button of a removal is drawn in red. getComputedStyle gives colours in rgb form,
    // whatever notation the stylesheet uses.
    expect(await modalConfirm(a.page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 0, 27)');
    await modalConfirm(a.page).tap();
    await expectToast(a.page, '已移出 1 人');
    // Three members less C leaves two.
    await info.locator('[data-test="group-size"]', { hasText: '群成员 2 人' }).waitFor();
    await listRow(c.page, convId).waitFor({ state: 'detached' });
    // C was on the list during the rename, so the new group name in this toast also shows that the
    // change counts for C.
    await expectToast(c.page, '你已被移出群聊「周末徒步群」');

    await info.locator('[data-test="member-add"]').tap();
    const panel = a.page.locator('[data-test="add-members-panel"]');
    const candidate = panel.locator('[data-test="add-candidate"]', { hasText: '陈默' });
    await candidate.tap();
    // B is already in the group, so B is not offered.
    expect(await panel.locator('[data-test="add-candidate"]', { hasText: '白露' }).count()).toBe(0);
    // The number in the label is the count of people picked, so finding this button also confirms
    // that the tap on 陈默 was taken.
    await panel.locator('[data-test="add-confirm"]', { hasText: '添加（1）' }).tap();
    await expectToast(a.page, '已添加 1 人');
    await memberCell(info, c.uid).waitFor();
    expect(await info.locator('[data-test="group-size"]').innerText()).toContain('群成员 3 人');
    await listRow(c.page, convId).waitFor();
  });

  it('the owner renames the bot, sends it away and brings it back; B follows along', async () => {
    const info = view(a.page, GROUP_INFO);
    // B's phone stands on the list since the rename test, so the info screen is opened again. It
    // stays open afterwards, and the handover test relies on that.
    const infoB = await openGroupInfo(b.page, convId);
    await info.locator('[data-test="bot-rename"]').tap();
    const dialog = a.page.locator('[data-test="bot-dialog"]');
    await dialog.locator('input').fill('小T助手');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expectToast(a.page, '昵称已更新');
    await info.locator('[data-test="bot-name"]', { hasText: '小T助手' }).waitFor();
    await infoB.locator('[data-test="bot-name"]', { hasText: '小T助手' }).waitFor();

    await info.locator('[data-test="bot-remove"]').tap();
    // The modal opens a moment after the tap (it loads on first use); the one shown before stays
    // in the page, hidden, until then.
    expect(await shownDialog(a.page).locator('.van-dialog__header').innerText()).toBe('移出群助手');
    await modalConfirm(a.page).tap();
    await expectToast(a.page, '群助手已移出');
    await info.locator('[data-test="bot-line"]', { hasText: '已移出群聊，机器人不会再回复' }).waitFor();
    // The bot's line on the card changes and its cell among the members goes as well; the line is
    // awaited first because a count does not wait.
    expect(await info.locator('[data-test="member-role"]', { hasText: '机器人' }).count()).toBe(0);
    await infoB.locator('[data-test="bot-line"]', { hasText: '已移出群聊，机器人不会再回复' }).waitFor();

    await info.locator('[data-test="bot-add"]').tap();
    await expectToast(a.page, '群助手已拉入');
    await info.locator('[data-test="bot-rename"]').waitFor();
    // It comes back under the name it had in this group.
    expect(await info.locator('[data-test="bot-name"]').innerText()).toBe('小T助手');
    await info.locator('[data-test="member-role"]', { hasText: '机器人' }).waitFor();
  });

  it('the message search finds a sent text and jumps back into the chat to it, highlighted', async () => {
    const chat = await back(a.page, GROUP_INFO, CHAT);
    await sendTextFromComposer(chat, '集合地点改到北门');
    // Five more messages put the wanted one further back, so the jump has to find an older message
    // and not just the latest. Each send is awaited before the next to keep their order.
    for (const text of ['收到', '好的', '几点出发', '八点整', '带伞']) await sendTextFromComposer(chat, text);
    await chat.locator('.tl-bubble', { hasText: '带伞' }).waitFor();

    const info = await infoFromChat(a.page);
    await info.locator('[data-test="search-cell"]').tap();
    const panel = a.page.locator('[data-test="search-panel"]');
    await panel.locator('input').fill('北门');
    await panel.getByRole('button', { name: '搜索' }).tap();
    const hit = panel.locator('[data-test="search-hit"]');
    await hit.waitFor();
    // Of the six texts sent, only the first contains 北门.
    expect(await hit.count()).toBe(1);
    expect(await hit.innerText()).toContain('集合地点改到北门');
    expect(await hit.innerText()).toContain('阿青');
    await hit.tap();
    await visibleRoute(a.page, CHAT);
    const target = chatView(a.page).locator('.tl-msg--highlight');
    await target.waitFor();
    expect(await target.innerText()).toContain('集合地点改到北门');

    // Needs the chat on top, which the jump has just restored, and ends there again, where the
    // next test starts. The function is declared below the tests but hoisted, so it can be called
    // here.
    await panelSearchFinds(a.page, '没有这句话', 0);
  });

  it('the QR code decodes to the invitation link, which a fourth user follows through sign-in into the group', async () => {
    const info = await infoFromChat(a.page);
    await info.locator('[data-test="open-qr"]').tap();
    const panel = a.page.locator('[data-test="qr-panel"]');
    const image = panel.locator('[data-test="qr-image"]');
    await image.waitFor();
    const url = await panel.locator('[data-test="qr-url"]').innerText();
    // The link has to end in the group's number, digits only, given as g inside the hash.
    expect(url).toMatch(/\/#\/pages\/join\/join\?g=\d+$/);
    // The picture is decoded and compared with the printed link, so scanning and copying lead to
    // the same address.
    expect(await decodeQrImage(image)).toBe(url);
    await panel.locator('[data-test="qr-copy"]').tap();
    await expectToast(a.page, '链接已复制');
    // Reading the clipboard works because the harness grants that permission to the server's
    // origin.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // Closing the panel leaves A on the info screen, where the newcomer is awaited below and where
    // the handover begins.
    await panel.getByRole('button', { name: '关闭' }).tap();

    const d: Account = await makeAccount(env, '丁一');
    // The account exists, but this new context has nothing stored, so the link is opened by
    // someone who is not signed in.
    const phone = await env.newUser();
    await phone.page.goto(url);
    const join = view(phone.page, 'pages/join/join');
    await join.locator('[data-test="join-preview"]').waitFor();
    expect(await join.locator('[data-test="join-name"]').innerText()).toBe('周末徒步群');
    expect(await join.locator('[data-test="join-size"]').innerText()).toBe('3 人 · 上限 200 人');
    expect(await join.locator('[data-test="join-tip"]').innerText()).toBe('你还没有登录，登录后将自动回到这里入群');
    await join.locator('[data-test="join-button"]', { hasText: '登录后加入' }).tap();
    await loginThroughUi(phone.page, d.phone);
    await visibleRoute(phone.page, 'pages/join/join');
    const joinSignedIn = view(phone.page, 'pages/join/join');
    // The page is the same as before sign-in, but its button now has another label. 加入群聊 does not
    // occur in 登录后加入, so this waits for the signed-in state.
    await joinSignedIn.locator('[data-test="join-button"]', { hasText: '加入群聊' }).tap();
    await expectToast(phone.page, '已加入群聊');
    await visibleRoute(phone.page, CHAT);
    expect(await chatView(phone.page).locator('[data-test="chat-title"]').innerText()).toBe('周末徒步群');
    // getItem answers null for a missing key, so this checks that no pending invitation is left in
    // storage after the join.
    expect(await phone.page.evaluate(() => localStorage.getItem('im_pending_join'))).toBeNull();

    // The members see the newcomer without reloading.
    await info.locator('[data-test="group-size"]', { hasText: '群成员 4 人' }).waitFor();
    await memberCell(info, d.uid).waitFor();
  });

  it("A hands the group to B and the screen turns into a plain member's; B's into the owner's", async () => {
    // Both info screens are still open, A's from the QR test and B's from the bot test. Neither is
    // reloaded, so the change of roles has to reach them as they are.
    const info = view(a.page, GROUP_INFO);
    const infoB = view(b.page, GROUP_INFO);
    await memberCell(info, b.uid).tap();
    await sheetItem(a.page, '转让群主').tap();
    expect(await shownDialog(a.page).locator('.van-dialog__message').innerText()).toBe(
      '转让后「白露」成为新群主，你将变成普通成员，且无法自行撤回。',
    );
    await modalConfirm(a.page).tap();
    await expectToast(a.page, '群主已转让');
    // The leave button marks the switch to the member's view. It is awaited before the counts
    // below, which read the screen as it is and could otherwise still find the owner's controls.
    await info.locator('[data-test="leave"]').waitFor();
    expect(await info.locator('[data-test="member-add"]').count()).toBe(0);
    expect(await info.locator('[data-test="bot-rename"]').count()).toBe(0);
    expect(await info.locator('[data-test="notice-edit"]').count()).toBe(0);
    expect(await info.locator('[data-test="rename-cell"]').innerText()).toContain('仅群主可修改');
    expect(await memberCell(info, b.uid).locator('[data-test="member-role"]').innerText()).toBe('群主');
    expect(await memberCell(info, a.uid).locator('[data-test="member-role"]').count()).toBe(0);
    // The cell still reacts to a tap by a plain member, but with a refusal in place of the rename
    // dialog.
    await info.locator('[data-test="rename-cell"]').tap();
    await expectToast(a.page, '只有群主可以修改群名');
    await saveScreenshot(a.page, 'group-info-member');

    await infoB.locator('[data-test="member-add"]').waitFor();
    await infoB.locator('[data-test="dismiss"]').waitFor();
  });
});

/** A search in a fresh panel that should find `count` hits. */
async function panelSearchFinds(page: Page, keyword: string, count: number): Promise<void> {
  const info = await infoFromChat(page);
  await info.locator('[data-test="search-cell"]').tap();
  const panel = page.locator('[data-test="search-panel"]');
  await panel.locator('input').fill(keyword);
  await panel.locator('input').press('Enter');
  // Before the answer arrives there are no hits either, so a count of 0 alone would pass too
  // early. The message for an empty result shows that the search has finished.
  if (count === 0) await panel.getByText('没有找到相关聊天记录').waitFor();
  expect(await panel.locator('[data-test="search-hit"]').count()).toBe(count);
  // The panel is closed first, then the info screen, so the phone is back in the chat it started
  // from.
  await panel.getByRole('button', { name: '取消' }).tap();
  await back(page, GROUP_INFO, CHAT);
}
