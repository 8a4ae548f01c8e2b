// The friend list and the starred list in the browser: pinyin sections and the letter index, the
// live filter, and the long-press menu's remark, star and copy, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectToast, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { CONTACTS, confirmDialog, longPress, openTab, pickSheetItem, sheetItems, view } from './fixtures/contacts';
import { postAs } from './fixtures/other-phone';

const FRIENDS = 'pages/contacts/friends';
const STARRED = 'pages/contacts/starred';

let env: E2eEnv;
/**
 * The tests below run in order on this one page: the first opens the friend list, and each later
 * one takes over the screen where the one before left it, with the remarks and stars set so far.
 * Run alone, a later test would not find the list open.
 */
let a: ChatUser;
const friendsOf: Record<string, Account> = {};
const aliases: Record<string, string> = {};

const NICKNAMES = ['Alice', '阿明', 'bob', '刘备', '李雷', 'Wang', '马超', '他山', '王五', '张三', '赵四', '123', '😀笑笑'];

beforeAll(async () => {
  env = await startE2e();
  // Promise.all keeps the order of its input, so the first account is the user's own and the rest
  // are the friends, whichever was finished first.
  const [me, ...others] = await Promise.all([makeAccount(env, '阿兰'), ...NICKNAMES.map((n) => makeAccount(env, n))]);
  for (const friend of others) {
    friendsOf[friend.nickname] = friend;
    await env.server.befriend(me.uid, friend.uid);
    // The Velqo ID is asked for with the friend's own token and kept under the nickname, for the
    // later checks on rows, filter and clipboard.
    const reply = await fetch(env.server.url.replace(/\/$/, '') + '/api/user/me', { headers: { Authorization: `Bearer ${friend.token}` } });
    aliases[friend.nickname] = String(((await reply.json()) as { alias: string }).alias);
  }
  // The user's own name for Wang decides where Wang stands: under L.
  await postAs(env.server, me.token, '/api/friend/remark', { friend_uid: friendsOf.Wang.uid, remark: '老王' });
  // Signing in comes last, so the friendships and the remark are already on the server when the
  // phone loads its list.
  a = await signIn(await env.newUser(), me);
}, 60000);

afterAll(async () => {
  await env?.close();
});

const friendsView = (page: Page) => view(page, FRIENDS);
const section = (page: Page, letter: string) => friendsView(page).locator(`[data-test="letter-section"][data-letter="${letter}"]`);
const rowOf = (scope: Locator, uid: string) => scope.locator(`[data-test="friend-row"][data-uid="${uid}"]`);
const namesIn = async (scope: Locator) => (await scope.locator('[data-test="friend-name"]').allInnerTexts()).map((t) => t.trim());

async function openFriends(page: Page): Promise<Locator> {
  const contacts = await openTab(page, '通讯录', CONTACTS);
  await contacts.locator('[data-test="contact-entry"][data-key="friends"]').tap();
  await visibleRoute(page, FRIENDS);
  const screen = friendsView(page);
  // The first test reads the sections at once, without retrying, so the screen is handed over only
  // after its footer has been drawn.
  await screen.locator('[data-test="friends-footer"]').waitFor();
  return screen;
}

/** The top of an element in the viewport, once a smooth scroll has come to rest. */
async function settledTop(page: Page, target: Locator): Promise<number> {
  // NaN equals nothing, itself included, so the first pass cannot count as settled, and neither
  // can two passes in which the element has no box.
  let last = NaN;
  // At most 40 looks 60 ms apart, about 2.4 seconds; two equal whole-pixel tops in a row end the
  // wait early. If the element is still moving after that, the last top seen is returned and the
  // caller's comparison decides.
  for (let i = 0; i < 40; i += 1) {
    const box = await target.boundingBox();
    const top = box ? Math.round(box.y) : NaN;
    if (top === last) return top;
    last = top;
    await page.waitForTimeout(60);
  }
  return last;
}

describe('the friend list', () => {
  it('groups Chinese and Latin names under their letters, # last, and the index jumps, twice on the same letter', async () => {
    const screen = await openFriends(a.page);
    const letters = await screen
      .locator('[data-test="letter-section"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-letter')));
    // The remark 老王 puts Wang under L, which leaves W to 王五. V comes from the customer-service
    // account, a friend the setup does not add itself. Lower-case bob counts as B, and letters
    // without a friend have no section.
    expect(letters).toEqual(['A', 'B', 'L', 'M', 'T', 'V', 'W', 'Z', '#']);
    // The order inside a letter is checked too: 阿明 stands ahead of Alice, and L runs lǎo, lǐ, liú
    // by pinyin.
    expect(await namesIn(section(a.page, 'A'))).toEqual(['阿明', 'Alice']);
    expect(await namesIn(section(a.page, 'L'))).toEqual(['老王', '李雷', '刘备']);
    expect(await namesIn(section(a.page, 'T'))).toEqual(['他山']);
    expect(await namesIn(section(a.page, 'V'))).toEqual(['Velqo客服']);
    expect(await namesIn(section(a.page, 'Z'))).toEqual(['张三', '赵四']);
    expect((await namesIn(section(a.page, '#'))).sort()).toEqual(['123', '😀笑笑']);
    // A remark shows with the nickname and the Velqo ID under it.
    await rowOf(section(a.page, 'L'), friendsOf.Wang.uid).getByText(`Wang · ${aliases.Wang}`).waitFor();
    // NICKNAMES has 13 entries and the customer-service account makes one more, so the footer
    // reads 共 14 位好友.
    expect(await screen.locator('[data-test="friends-footer"]').innerText()).toBe(
      `共 ${NICKNAMES.length + 1} 位好友 · 长按可备注、星标、删除或拉黑`,
    );
    await saveScreenshot(a.page, 'contacts-friends');

    const index = screen.locator('[data-test="letter-index"]');
    await expect(
      index.locator('[aria-disabled="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-letter'))),
    ).resolves.toEqual([...'CDEFGHIJKNOPQRSUXY']);
    // A letter without friends scrolls nowhere.
    await index.locator('[data-letter="Q"]').tap({ force: true });
    // No scroll is expected, so there is no event to wait for; the pause gives a wrong one time to
    // begin before the position is read.
    await a.page.waitForTimeout(300);
    expect(await a.page.evaluate(() => window.scrollY)).toBe(0);

    // The section lands just under the header and the search bar (give or take the header's
    // border), both times.
    const header = await screen.locator('.friends__search').boundingBox();
    const underBar = Math.round((header?.y ?? 0) + (header?.height ?? 0));
    for (let round = 0; round < 2; round += 1) {
      await index.locator('[data-letter="L"]').tap();
      expect(Math.abs((await settledTop(a.page, section(a.page, 'L'))) - underBar)).toBeLessThanOrEqual(2);
      // Goes back to the top without touching the index, so L stays the last letter tapped. The
      // check after it, more than 100 px below the bar, proves that the section has moved away;
      // otherwise the second tap could pass by doing nothing.
      await a.page.evaluate(() => window.scrollTo(0, 0));
      expect(await settledTop(a.page, section(a.page, 'L'))).toBeGreaterThan(underBar + 100);
    }
  });

  it('filters live by remark, nickname, pinyin, Velqo ID and uid, flat and without the index', async () => {
    const screen = friendsView(a.page);
    const filter = screen.locator('[data-test="friend-filter"]');
    const filtered = screen.locator('[data-test="filtered"]');
    // Pairs of a keyword and the names it leaves, in order. The keyword ll is the pinyin initials
    // of 李雷, and liubei the full reading of 刘备. The upper-cased Velqo ID shows that case is
    // ignored, and slice(3, 12) takes nine characters from inside the uid, so a match need not
    // start at its beginning.
    const cases: Array<[string, string[]]> = [
      ['老王', ['老王']],
      // The Latin nickname behind the remark, and 王 read in pinyin.
      ['WANG', ['老王', '王五']],
      ['ll', ['李雷']],
      ['liubei', ['刘备']],
      [aliases['赵四'].toUpperCase(), ['赵四']],
      [friendsOf['他山'].uid.slice(3, 12), ['他山']],
      ['李', ['李雷']],
    ];
    for (const [keyword, names] of cases) {
      await filter.fill(keyword);
      await expect.poll(() => namesIn(filtered)).toEqual(names);
      await expect(screen.locator('[data-test="letter-index"]').count()).resolves.toBe(0);
    }
    await filter.fill('没有这个人');
    await screen.getByText('没有匹配的好友').waitFor();
    // Only spaces: everyone, flat, in the server's order.
    await filter.fill('   ');
    await expect.poll(async () => (await namesIn(filtered)).length).toBe(NICKNAMES.length + 1);
    // Emptying the filter brings the sections and the index back, and the next test relies on
    // finding them.
    await filter.fill('');
    await screen.locator('[data-test="letter-index"]').waitFor();
  });

  it('the long-press menu sets a remark and a star that show in the list, the starred list and the chat title', async () => {
    const screen = friendsView(a.page);
    const zhang = friendsOf['张三'];
    await longPress(a.page, rowOf(screen, zhang.uid));
    await expect
      .poll(() => sheetItems(a.page).allInnerTexts())
      .toEqual(['好友设置', '设置备注', '设为星标', '删除好友', '加入黑名单', '复制Velqo号']);
    // The press that opened the menu did not also open the chat.
    expect(await a.page.evaluate(() => location.hash)).toBe(`#/${FRIENDS}`);
    await pickSheetItem(a.page, '设置备注');
    await confirmDialog(a.page, '设置备注', '  小张 ');
    await expectToast(a.page, '备注已保存');
    // 小 is xiǎo: the friend moves to X at once.
    await rowOf(section(a.page, 'X'), zhang.uid).getByText(`张三 · ${aliases['张三']}`).waitFor();

    await longPress(a.page, rowOf(screen, zhang.uid));
    await pickSheetItem(a.page, '设为星标');
    await expectToast(a.page, '已设为星标');
    expect(await namesIn(section(a.page, 'X'))).toEqual(['小张 ★']);

    await longPress(a.page, rowOf(screen, friendsOf['他山'].uid));
    await pickSheetItem(a.page, '复制Velqo号');
    await expectToast(a.page, 'Velqo号已复制');
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(aliases['他山']);

    // A plain tap opens the chat, titled with the remark.
    await rowOf(screen, zhang.uid).tap();
    await visibleRoute(a.page, 'pages/chat/chat');
    const title = view(a.page, 'pages/chat/chat').locator('[data-test="chat-title"]');
    await expect.poll(() => title.innerText()).toBe('小张');
    await a.page.goBack();
    await visibleRoute(a.page, FRIENDS);

    // The starred list has it, and one tap takes the star away again.
    await a.page.goBack();
    const contacts = view(a.page, CONTACTS);
    // Waiting for the count shows that the contacts page, opened before the star was set, has
    // caught up with it.
    await contacts.locator('[data-test="contact-entry"][data-key="starred"]').getByText('1 位').waitFor();
    await contacts.locator('[data-test="contact-entry"][data-key="starred"]').tap();
    await visibleRoute(a.page, STARRED);
    const starred = view(a.page, STARRED);
    await expect.poll(() => namesIn(starred)).toEqual(['小张 ★']);
    await saveScreenshot(a.page, 'contacts-starred');
    await starred.locator('[data-test="unstar"]').tap();
    await expectToast(a.page, '已取消星标');
    // The toast only informs: a touch on it reaches the screen beneath.
    const toastBox = await a.page.locator('.van-toast', { hasText: '已取消星标' }).boundingBox();
    // The page itself is asked what lies at the middle of the toast. If the toast caught touches,
    // closest would find it there; null means that the topmost element at that point is not part
    // of it.
    const hit = await a.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.van-toast') === null,
      [(toastBox?.x ?? 0) + (toastBox?.width ?? 0) / 2, (toastBox?.y ?? 0) + (toastBox?.height ?? 0) / 2],
    );
    expect(hit).toBe(true);
    await starred.getByText('还没有星标好友').waitFor();
    // The unstar was the button's, not a tap on the row.
    expect(await a.page.evaluate(() => location.hash)).toBe(`#/${STARRED}`);
    await starred.getByRole('button', { name: '去设置' }).tap();
    await visibleRoute(a.page, FRIENDS);
    await expect.poll(() => namesIn(section(a.page, 'X'))).toEqual(['小张']);
  });

  it('clearing a remark falls back to the nickname; the customer-service account offers neither delete nor block', async () => {
    const screen = friendsView(a.page);
    await longPress(a.page, rowOf(screen, friendsOf.Wang.uid));
    await pickSheetItem(a.page, '设置备注');
    await confirmDialog(a.page, '设置备注', '');
    await expectToast(a.page, '备注已清除');
    // Without a remark the friend moves from L to W, and the line under the name is the Velqo ID
    // alone; the exact match would refuse the earlier form with "Wang ·" before it.
    await rowOf(section(a.page, 'W'), friendsOf.Wang.uid).getByText(aliases.Wang, { exact: true }).waitFor();

    const support = rowOf(section(a.page, 'V'), '1000000000000000000');
    await longPress(a.page, support);
    // The menu for 张三 had six entries; here 删除好友 and 加入黑名单 are gone, which leaves four.
    await expect.poll(() => sheetItems(a.page).allInnerTexts()).toEqual(['好友设置', '设置备注', '设为星标', '复制Velqo号']);
    await pickSheetItem(a.page, '好友设置');
    await visibleRoute(a.page, 'pages/contacts/friend-settings');
    const settings = view(a.page, 'pages/contacts/friend-settings');
    await settings.getByText('Velqo号 00000').waitFor();
    // These waits must come before the counts below: on a page not yet drawn, a count of 0 would
    // be met without proving that the controls are withheld.
    await settings.locator('[data-test="switch-star"]').waitFor();
    await settings.locator('[data-test="cell-recommend"]').waitFor();
    await expect(settings.locator('[data-test="switch-block"]').count()).resolves.toBe(0);
    await expect(settings.locator('[data-test="unfriend"]').count()).resolves.toBe(0);
    await expect(settings.getByText('加入黑名单会同时解除好友关系').count()).resolves.toBe(0);
    await a.page.goBack();
    await visibleRoute(a.page, FRIENDS);
  });
});
