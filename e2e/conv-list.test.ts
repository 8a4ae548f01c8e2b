// The conversation list and the chat settings end to end: two users in two browser contexts, or
// one in the browser and the other on a plain socket, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { singleConversationId } from '../server/src/domain/ids';
import { TestSocket } from '../server/test/support/ws-client';
import { expectToast, loginThroughUi, registerOverApi, saveScreenshot, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { CONV_LIST_ROUTE as LIST, convRow as row, listView } from './fixtures/chat-users';
import { postAs, sendTextOverSocket } from './fixtures/other-phone';

/**
 * One server serves the whole file. Tests stay apart by registering new accounts, and the one that
 * stops the server has to start it again.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** The order of the given conversations in the list (the welcome chat of every new account aside). */
const rowOrder = async (page: Page, ...ids: string[]) =>
  (
    await listView(page)
      .locator('[data-test="conv-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conv-id') ?? ''))
  ).filter((id) => ids.includes(id));

interface Account {
  uid: string;
  token: string;
  phone: string;
}

/**
 * Each call registers a new phone number, so tests do not see one another's friends or chats. The
 * reply's fields are turned into strings because they are compared with, and built into, text
 * later.
 */
async function account(): Promise<Account> {
  const phone = uniquePhone();
  const reply = await registerOverApi(env.server, phone);
  // This token works until the account signs in through a page, which replaces it. After
  // inBrowser, calls in the name of that account need the page's token from sessionToken.
  return { uid: String(reply.uid), token: String(reply.token), phone };
}

/** A user signed in through the login page, on the connected conversation list. */
async function inBrowser(who: Account): Promise<Page> {
  // A new browser user for each call, so two accounts can be signed in side by side in one test.
  const user = await env.newUser();
  await user.open();
  await loginThroughUi(user.page, who.phone);
  await visibleRoute(user.page, LIST);
  // Waiting for the banner to be detached also succeeds when it never appeared. After it the
  // connection is up, so messages sent by the other side can arrive live.
  await listView(user.page).locator('[data-test="conn-banner"]').waitFor({ state: 'detached' });
  return user.page;
}

/** The other phone, writing over its own socket. */
async function writer(who: Account): Promise<{ send(convId: string, text: string): Promise<void>; close(): void }> {
  // The socket signs in with the registration's token, so the account must not have signed in
  // through a page before. The caller has to close the writer, which is why the tests do so in a
  // finally block.
  const socket = await TestSocket.signedIn(env.server.wsUrl, who.token);
  return {
    async send(convId, text) {
      await sendTextOverSocket(socket, convId, text);
    },
    close: () => socket.ws.close(),
  };
}

const chatTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '聊天' });

/**
 * Sends raw touch events through the browser's debugging protocol, because a plain tap can neither
 * hold nor move the finger. The steps run strictly one after another. Such a session exists in
 * Chromium only.
 */
async function touch(page: Page, steps: Array<{ type: 'touchStart' | 'touchMove' | 'touchEnd'; x?: number; y?: number; waitMs?: number }>) {
  const cdp = await page.context().newCDPSession(page);
  for (const step of steps) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: step.type,
      touchPoints: step.type === 'touchEnd' ? [] : [{ x: step.x ?? 0, y: step.y ?? 0 }],
    });
    // The pause follows the event, so on a touchStart it is the time the finger rests on the
    // screen: 750 makes a long press, 16 is about one frame.
    if (step.waitMs) await page.waitForTimeout(step.waitMs);
  }
  // Each gesture opens its own session, so it is given back here instead of piling up over a test.
  await cdp.detach();
}

/** A horizontal drag of dx pixels across a row, in small steps as a finger moves. */
async function swipeRow(page: Page, target: Locator, dx: number) {
  // There is no box for an element that is not visible. Failing here names the cause, where a
  // touch at made-up coordinates would fail somewhere later.
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  // The drag starts 60 px inside the right edge, which leaves room for a movement to the left
  // across the row.
  const x = box.x + box.width - 60;
  const y = box.y + box.height / 2;
  // The distance is split into four equal moves: for dx = -80 the finger passes x-20, x-40, x-60
  // and x-80, at a constant height so that it does not read as scrolling.
  const moves = [1, 2, 3, 4].map((i) => ({ type: 'touchMove' as const, x: x + (dx * i) / 4, y, waitMs: 16 }));
  await touch(page, [{ type: 'touchStart', x, y, waitMs: 16 }, ...moves, { type: 'touchEnd' }]);
}

async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The finger stays at the centre of the row without any move, so the gesture cannot be taken for
  // a swipe.
  await touch(page, [{ type: 'touchStart', x, y, waitMs: 750 }, { type: 'touchEnd' }]);
}

/**
 * The dialog is found by any text in it, so a message serves as well as a title; signing out below
 * uses the message. It returns once the overlay is hidden, so the caller can tap the page right
 * away.
 */
async function confirmDialog(page: Page, title: string) {
  const dialog = page.locator('.van-dialog', { hasText: title });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').tap();
  await dialogGone(page);
}

/** Until its overlay has faded out, a closed dialog still takes the touches. */
async function dialogGone(page: Page) {
  // Several overlays may be in the document, so the first is taken to avoid an ambiguous match. If
  // there is none at all, the wait counts as fulfilled.
  await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
}

/** Opens a page on top of the stack, as a tap in the app would. */
async function push(page: Page, url: string) {
  // The function runs inside the page and cannot see variables of the test, so the address is
  // passed in as an argument. Setting the hash adds a history entry without loading the document
  // again, which lets goBack return to the page before.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, url);
}

/** An item of the action sheet on screen (one still closing may linger in the document). */
async function pickSheetItem(page: Page, text: string) {
  await page.locator('.van-action-sheet__item', { hasText: text }).filter({ visible: true }).tap();
}

/** The sheet through the plus menu's "新建群聊": it opens on the group tab. */
async function openSheetForGroup(page: Page) {
  // The plus button belongs to the conversation list, so that page has to be on top when this is
  // called.
  await listView(page).locator('[data-test="conv-plus"]').tap();
  await pickSheetItem(page, '新建群聊');
  // The zero in this text also shows that no ticks are left from an earlier use of the sheet.
  await page.locator('[data-test="start-chat-sheet"]').getByText('选择成员（已选 0 人）').waitFor();
}

describe('starting a chat from the sheet', () => {
  it('finds B by phone and "加好友并聊天" opens the chat; a request that waits opens none', async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    // B has asked A already, so A's add makes them friends at once.
    await postAs(env.server, b.token, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '你好', source: 0 });
    const page = await inBrowser(a);
    await openSheetForGroup(page);
    const sheet = page.locator('[data-test="start-chat-sheet"]');
    // The sheet opened on the group tab, so the search tab has to be chosen before the phone field
    // can be used.
    await sheet.getByRole('tab', { name: '搜索' }).tap();
    const phone = sheet.locator('[data-test="sheet-phone"]');
    const result = sheet.locator('[data-test="sheet-search-result"]');

    // Someone who has not asked: the request waits and no chat opens.
    await phone.fill(c.phone);
    await sheet.getByRole('button', { name: '搜索' }).tap();
    // The uid ties the result to C; the search button alone would not tell whose card is on
    // screen.
    await result.getByText(`uid ${c.uid}`).waitFor();
    await saveScreenshot(page, 'conv-list-sheet-search');
    await result.getByRole('button', { name: '加好友并聊天' }).tap();
    await expectToast(page, '已发送好友申请，等待对方验证');
    // The address is still exactly that of the list, so the waiting request has not navigated
    // anywhere.
    expect(await page.evaluate(() => location.hash)).toBe(`#/${LIST}`);

    await openSheetForGroup(page);
    await sheet.getByRole('tab', { name: '搜索' }).tap();
    // A number nobody has is searched first, so that its tip is on screen and the next successful
    // search has something to clear away.
    await phone.fill('19999999999');
    await sheet.getByRole('button', { name: '搜索' }).tap();
    await sheet.locator('[data-test="sheet-search-tip"]').waitFor();
    await phone.fill(b.phone);
    await sheet.getByRole('button', { name: '搜索' }).tap();
    await result.getByText(`uid ${b.uid}`).waitFor();
    await expect(sheet.locator('[data-test="sheet-search-tip"]').count()).resolves.toBe(0);
    await result.getByRole('button', { name: '加好友并聊天' }).tap();
    await visibleRoute(page, 'pages/chat/chat');
    const hash = decodeURIComponent(await page.evaluate(() => location.hash));
    const convId = singleConversationId(a.uid, b.uid);
    // The chat the server opened must be the one whose id follows from the two uids, not merely
    // some chat.
    expect(hash).toContain(`id=${convId}`);

    await page.goBack();
    await visibleRoute(page, LIST);
    await row(page, convId).waitFor();
    // The sheet keeps its last tab; the friend list now holds B, and a tap there opens the chat too.
    await openSheetForGroup(page);
    await sheet.getByRole('tab', { name: '好友' }).tap();
    // The separator after the uid ends the match there: without it, uid 12 would also find the row
    // of uid 123.
    const friend = sheet.locator('[data-test="sheet-friend"]', { hasText: `uid ${b.uid} · ` });
    await friend.tap();
    await visibleRoute(page, 'pages/chat/chat');
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`id=${convId}`);
  });
});

/**
 * Reads the session the app itself keeps in the browser, and so the token that is valid after the
 * login. With no session stored it yields undefined instead of throwing.
 */
const sessionToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('im.session.v1') ?? '{}').token as string);

describe('creating a group from the sheet', () => {
  it("sends the ticked friends, opens the new group under the server's name and lists it", async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    await env.server.befriend(a.uid, b.uid);
    await env.server.befriend(a.uid, c.uid);
    const page = await inBrowser(a);
    await openSheetForGroup(page);
    const sheet = page.locator('[data-test="start-chat-sheet"]');
    const create = sheet.getByRole('button', { name: '创建群聊' });
    await expect(create.isDisabled()).resolves.toBe(true);
    const members = sheet.locator('[data-test="sheet-member"]');
    // Counting does not wait, so the third row is awaited first. The friends are B, C and the
    // customer-service account that a new account already has.
    await members.nth(2).waitFor();
    const count = await members.count();
    // Rows are tapped by index up to the count just taken, so the number in the text below follows
    // the list: with three friends it goes to 3, then to 2 after the second tap on the first row.
    for (let i = 0; i < count; i += 1) await members.nth(i).tap();
    await sheet.getByText(`选择成员（已选 ${count} 人）`).waitFor();
    // A second tap takes a tick back.
    await members.first().tap();
    await sheet.getByText(`选择成员（已选 ${count - 1} 人）`).waitFor();
    // The first friend is ticked again so that the group is created with the full selection.
    await members.first().tap();
    await create.tap();
    await visibleRoute(page, 'pages/chat/chat');
    // The app's routes live in the hash, so the query is what follows the question mark there;
    // location.search would not hold it. URLSearchParams also decodes the values.
    const query = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]);
    const groupId = query.get('id') ?? '';
    // The id cannot be worked out beforehand as it can for a chat of two, so the prefix g that
    // marks a group is checked, and the row is then looked up by whatever id came back.
    expect(groupId.startsWith('g')).toBe(true);
    // The name is chosen by the server, so the test asks only that there is one.
    expect(query.get('name')).toBeTruthy();
    await page.goBack();
    await visibleRoute(page, LIST);
    await row(page, groupId).waitFor();
    expect(await row(page, groupId).locator('.conv-row__avatar').innerText()).toBe('群');
  });
});

describe('header, me menu and connection banner', () => {
  it('shows the own Velqo ID, syncs from the me menu, offers a reconnect while the server is down, and signs out', async () => {
    const a = await account();
    const page = await inBrowser(a);
    // The own alias is asked from the server with the page's current token, so the header is
    // compared with the server's answer and not with another part of the page.
    const me = (await (
      await fetch(env.server.url.replace(/\/$/, '') + '/api/user/me', { headers: { Authorization: `Bearer ${await sessionToken(page)}` } })
    ).json()) as { alias: string };
    await listView(page)
      .locator('[data-test="my-alias"]', { hasText: `Velqo号 ${me.alias}` })
      .waitFor();

    await listView(page).locator('[data-test="conv-me"]').tap();
    await pickSheetItem(page, '刷新（全量同步）');
    await expectToast(page, '已同步');

    const banner = listView(page).locator('[data-test="conn-banner"]');
    // This stops the server the whole file shares. Everything that depends on it being down stays
    // inside the try block, so that the restart is reached in any case.
    await env.server.close();
    try {
      await banner.getByText('立即重连').waitFor();
      expect(await banner.innerText()).toContain('连接断开');
      // A refresh with no connection to run on says so rather than "已同步".
      await listView(page).locator('[data-test="conv-me"]').tap();
      await pickSheetItem(page, '刷新（全量同步）');
      await expectToast(page, '连接已断开，无法同步');
      // The success toast from the first refresh may still be in the document while hidden, so
      // only visible toasts are counted.
      expect(await page.locator('.van-toast__text', { hasText: '已同步' }).filter({ visible: true }).count()).toBe(0);
    } finally {
      // The rest of the file needs the server back even when this test fails.
      await env.server.restart();
    }
    // The phone's own retry may come first once the server is back; then there is nothing to tap.
    await banner
      .getByText('立即重连')
      .tap({ timeout: 5000 })
      .catch(async (error: unknown) => {
        if (await banner.isVisible()) throw error;
      });
    // The longer limit leaves time for the connection to come back, whether through the tap or
    // through the page's own retry.
    await banner.waitFor({ state: 'detached', timeout: 15000 });

    await listView(page).locator('[data-test="conv-me"]').tap();
    await pickSheetItem(page, '退出登录');
    await confirmDialog(page, '将清除本地登录态，确定退出？');
    await visibleRoute(page, 'pages/login/login');
    // Signing out must remove the stored session as well as change the page; otherwise the next
    // start would find it again.
    expect(await page.evaluate(() => localStorage.getItem('im.session.v1'))).toBeNull();
  }, 40000);
});

describe('own name', () => {
  it('without a nickname the header and the Me tab show the Velqo ID; a nickname set elsewhere shows without signing in again', async () => {
    const a = await account();
    const page = await inBrowser(a);
    // Read after the login on the page, because the registration's token no longer works by then
    // and the profile is changed over REST below.
    const token = await sessionToken(page);
    const me = (await (
      await fetch(env.server.url.replace(/\/$/, '') + '/api/user/me', { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      alias: string;
    };
    expect(me.alias).not.toBe('');
    const header = listView(page).locator('[data-test="my-name"]');
    await header.filter({ hasText: me.alias }).waitFor();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    const meName = page.locator('.page-view[data-route="pages/me/me"] [data-test="me-name"]');
    await meName.filter({ hasText: me.alias }).waitFor();
    // The search covers the whole document, including tab pages that are mounted but hidden, so
    // the signed-out wording must not be left anywhere.
    expect(await page.getByText('未登录').count()).toBe(0);

    // Set behind the app's back, as another device would.
    await postAs(env.server, token, '/api/user/profile', { nickname: '新名字', avatar: '', gender: 0, birthday: '' });
    // Leaving the Me tab and coming back shows it again, and that is when the new nickname has to
    // appear; the document is not reloaded until further down.
    await page.locator('.van-tabbar-item', { hasText: '聊天' }).tap();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await meName.filter({ hasText: '新名字' }).waitFor();
    await page.locator('.van-tabbar-item', { hasText: '聊天' }).tap();
    await header.filter({ hasText: '新名字' }).waitFor();
    // And it is kept for the next start.
    await page.reload();
    await visibleRoute(page, LIST);
    await listView(page).locator('[data-test="my-name"]', { hasText: '新名字' }).waitFor();
  });
});

describe('scanning', () => {
  it('decodes an album picture and routes the text: a Velqo ID, an invitation link, a cancel', async () => {
    const a = await account();
    const page = await inBrowser(a);
    const scanner = page.locator('[data-test="qr-scanner"]');
    // Goes through the scanner's album path: the text becomes a QR picture in memory and is handed
    // to the file input, so neither a camera nor a file on disk is needed. The scanner has closed
    // by the time it returns, so the caller can look at the page behind it.
    const scanPicture = async (text: string) => {
      await listView(page).locator('[data-test="conv-plus"]').tap();
      await pickSheetItem(page, '扫一扫');
      await scanner.waitFor();
      // A margin of 4 modules is the quiet zone a QR code needs around it to be found, and 6
      // pixels per module keep the squares sharp enough to decode.
      const png = await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 });
      await scanner.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
      await scanner.waitFor({ state: 'detached' });
    };

    await scanPicture('ab12cd');
    await visibleRoute(page, 'pages/contacts/add-friend');
    // The whole hash is compared, so the scanned text must arrive unchanged as the alias parameter
    // and nothing may be added to it.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/contacts/add-friend?alias=ab12cd');
    await page.goBack();
    await visibleRoute(page, LIST);

    // Of the scanned link, the part after the # is what counts: the app opens that route in its
    // own page, keeps g=10086 and does not go to the link's host.
    await scanPicture('https://velqo.example/#/pages/join/join?g=10086');
    await visibleRoute(page, 'pages/join/join');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/join/join?g=10086');
    await page.goBack();
    await visibleRoute(page, LIST);

    // Text that is neither an alias nor a link is shown as it is. There is nothing to decide, so
    // the dialog has a confirm button and no cancel.
    await scanPicture('一段普通文字');
    const dialog = page.locator('.van-dialog', { hasText: '扫描结果' });
    await dialog.getByText('一段普通文字').waitFor();
    await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0);
    await dialog.locator('.van-dialog__confirm').tap();
    await dialogGone(page);

    // Backing out says nothing.
    await listView(page).locator('[data-test="conv-plus"]').tap();
    await pickSheetItem(page, '扫一扫');
    await scanner.getByRole('button', { name: '取消' }).tap();
    await scanner.waitFor({ state: 'detached' });
    // That nothing appears cannot be waited for, so a short pause gives a toast the time to show
    // before the visible ones are counted.
    await page.waitForTimeout(200);
    await expect(page.locator('.van-toast__text').filter({ visible: true }).count()).resolves.toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe(`#/${LIST}`);
  });
});

describe('rows follow the store', () => {
  it('counts unread messages on the row and the tab, deletes by swipe and by long press', async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    const withB = await env.server.befriend(a.uid, b.uid);
    const withC = await env.server.befriend(a.uid, c.uid);
    const page = await inBrowser(a);
    const [bw, cw] = await Promise.all([writer(b), writer(c)]);
    try {
      await bw.send(withB, 'B 的第一条');
      await bw.send(withB, 'B 的第二条');
      await cw.send(withC, 'C 说你好');
      // The pattern is anchored because a plain text match for 2 would accept 12 or 20 as well.
      await row(page, withB).locator('[data-test="conv-row-badge"]', { hasText: /^2$/ }).waitFor();
      await row(page, withC).locator('[data-test="conv-row-preview"]', { hasText: 'C 说你好' }).waitFor();
      // The tab adds up the rows: two unread from B and one from C make 3.
      await chatTab(page).locator('.van-badge', { hasText: /^3$/ }).waitFor();
      expect(await row(page, withB).locator('[data-test="conv-row-preview"]').innerText()).toBe('B 的第二条');

      // 35 px is no swipe; a longer one reveals "删除" and its click opens nothing.
      await swipeRow(page, row(page, withB), -35);
      // A missing reaction has no event to wait for, so the row gets a moment to change before the
      // class is read.
      await page.waitForTimeout(150);
      await expect(row(page, withB).evaluate((el) => el.classList.contains('conv-row--swiped'))).resolves.toBe(false);
      await swipeRow(page, row(page, withB), -80);
      // Both conditions are put on the same element, so the wait ends when this very row is swiped
      // open and not just any row.
      await row(page, withB).and(page.locator('.conv-row--swiped')).waitFor();
      await saveScreenshot(page, 'conv-list-swiped');
      expect(await page.evaluate(() => location.hash)).toBe(`#/${LIST}`);
      await row(page, withB).locator('[data-test="conv-row-delete"]').tap();
      await confirmDialog(page, '删除聊天');
      await expectToast(page, '已删除');
      await row(page, withB).waitFor({ state: 'detached' });
      // The deleted chat takes its two unread messages with it: 3 - 2 leaves C's one.
      await chatTab(page).locator('.van-badge', { hasText: /^1$/ }).waitFor();

      await longPress(page, row(page, withC));
      // The dialog is handled step by step here, because confirmDialog would close it before its
      // message could be read.
      const dialog = page.locator('.van-dialog', { hasText: '删除聊天' });
      await dialog.waitFor();
      expect(await dialog.locator('.van-dialog__message').innerText()).toContain('聊天记录将从你的列表中移除');
      await dialog.locator('.van-dialog__confirm').tap();
      await dialogGone(page);
      await row(page, withC).waitFor({ state: 'detached' });
      // The last unread message went with C's row, so the badge is removed altogether and does not
      // show 0.
      await chatTab(page).locator('.van-badge').waitFor({ state: 'detached' });
      // Lifting the finger after a long press can count as a tap; the unchanged address shows that
      // it did not open the chat.
      expect(await page.evaluate(() => location.hash)).toBe(`#/${LIST}`);

      // A deleted conversation comes back with the next message.
      await bw.send(withB, '又来了');
      await row(page, withB).locator('[data-test="conv-row-preview"]', { hasText: '又来了' }).waitFor();
    } finally {
      bw.close();
      cw.close();
    }
  });
});

describe('chat settings', () => {
  it('pin and mute change the list; the friend card says who the peer is', async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    const withB = await env.server.befriend(a.uid, b.uid);
    const withC = await env.server.befriend(a.uid, c.uid);
    const page = await inBrowser(a);
    const [bw, cw] = await Promise.all([writer(b), writer(c)]);
    try {
      // The order of the two messages matters: C's is the newer one, so by time C stands first,
      // and B can come out on top only through the pin.
      await bw.send(withB, 'older');
      await cw.send(withC, 'newer');
      await row(page, withC).waitFor();
      await row(page, withB).waitFor();

      await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(withB)}&uid=${b.uid}&name=${encodeURIComponent('小B')}`);
      const settings = page.locator('.page-view[data-route="pages/chat/chat-settings"]');
      await settings.waitFor({ state: 'visible' });
      // The pattern is anchored because 非好友 contains 好友, so an open match would accept a stranger.
      await settings.locator('[data-test="peer-state"]', { hasText: /^好友$/ }).waitFor();
      await settings.locator('[data-test="switch-top"]').tap();
      await expectToast(page, '已置顶');
      await settings.locator('[data-test="switch-mute"]').tap();
      await settings.locator('[data-test="switch-mute"].van-switch--on').waitFor();
      await saveScreenshot(page, 'chat-settings');
      await page.goBack();
      await visibleRoute(page, LIST);
      // B comes first although C wrote last, so the pin outranks the time.
      expect(await rowOrder(page, withB, withC)).toEqual([withB, withC]);
      await row(page, withB).locator('[data-test="conv-row-top"]').waitFor();
      await row(page, withB).locator('[data-test="conv-row-muted"]').waitFor();
      await saveScreenshot(page, 'conv-list-pinned-muted');

      // Muted: new messages show no badge and leave the tab alone.
      await bw.send(withB, '静音时的消息');
      await row(page, withB).locator('[data-test="conv-row-preview"]', { hasText: '静音时的消息' }).waitFor();
      // The preview has already changed, so the message has arrived; a badge missing now is due to
      // the mute and not to a delay.
      await expect(row(page, withB).locator('[data-test="conv-row-badge"]').count()).resolves.toBe(0);
      // B has two unread messages and C has one. The tab shows 1, so it leaves the muted chat out
      // of its sum.
      await chatTab(page).locator('.van-badge', { hasText: /^1$/ }).waitFor();

      // Both flags are the server's too: a reload shows them again.
      await page.reload();
      await visibleRoute(page, LIST);
      await row(page, withB).locator('[data-test="conv-row-muted"]').waitFor();
      expect(await rowOrder(page, withB, withC)).toEqual([withB, withC]);

      // Unpinning and unmuting restore the order by time and the badge.
      await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(withB)}&uid=${b.uid}`);
      // The switch has to show the saved state before it is tapped, so that the tap is certain to
      // turn the pin off.
      await settings.locator('[data-test="switch-top"].van-switch--on').waitFor();
      await settings.locator('[data-test="switch-top"]').tap();
      await expectToast(page, '已取消置顶');
      await settings.locator('[data-test="switch-mute"]').tap();
      await settings.locator('[data-test="switch-mute"]:not(.van-switch--on)').waitFor();
      await page.goBack();
      await visibleRoute(page, LIST);
      // A message that arrives after unmuting is needed here, as the badge is expected to come
      // back with it.
      await bw.send(withB, '解除静音后');
      await row(page, withB).locator('[data-test="conv-row-badge"]').waitFor();
      await expect(row(page, withB).locator('[data-test="conv-row-top"]').count()).resolves.toBe(0);
      await expect(row(page, withB).locator('[data-test="conv-row-muted"]').count()).resolves.toBe(0);
    } finally {
      bw.close();
      cw.close();
    }
  });

  it("opened for a chat the store does not hold yet, it refreshes and shows the server's flags", async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    // A chat that exists before signing in shows once the first sync has answered.
    const earlier = await env.server.befriend(a.uid, c.uid);
    const page = await inBrowser(a);
    await row(page, earlier).waitFor();
    // The chat comes into being after A's list was loaded, and nothing tells A's phone about it.
    const convId = await env.server.befriend(a.uid, b.uid);
    // Signing in on the page replaced the registration's token.
    const token = await sessionToken(page);
    await postAs(env.server, token, '/api/conv/top', { conversation_id: convId, top: true });
    await postAs(env.server, token, '/api/conv/mute', { conversation_id: convId, muted: true });
    // The flags are set on the server, but the list still lacks the chat. This is the situation
    // under test; with the row already present, the switches below would prove nothing about a
    // refresh.
    await expect(row(page, convId).count()).resolves.toBe(0);
    await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${b.uid}`);
    const settings = page.locator('.page-view[data-route="pages/chat/chat-settings"]');
    await settings.locator('[data-test="switch-top"].van-switch--on').waitFor();
    await settings.locator('[data-test="switch-mute"].van-switch--on').waitFor();
    await settings.locator('[data-test="peer-state"]', { hasText: /^好友$/ }).waitFor();
  });

  it("follows a list refresh: a pin set on another phone shows on the open screen's switch", async () => {
    const [a, b] = await Promise.all([account(), account()]);
    const convId = await env.server.befriend(a.uid, b.uid);
    // Muted before the page signs in, while the registration's token still works. It gives the
    // screen one switch that is on, so the wait below knows the server's flags have been read.
    await postAs(env.server, a.token, '/api/conv/mute', { conversation_id: convId, muted: true });
    const page = await inBrowser(a);
    await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${b.uid}`);
    const settings = page.locator('.page-view[data-route="pages/chat/chat-settings"]');
    await settings.locator('[data-test="switch-mute"].van-switch--on').waitFor();
    // The pin has to be off at first, otherwise finding it on later would say nothing.
    await expect(settings.locator('[data-test="switch-top"].van-switch--on').count()).resolves.toBe(0);
    // Another phone of A's pins the chat; unmuting here reads the list again.
    await postAs(env.server, await sessionToken(page), '/api/conv/top', { conversation_id: convId, top: true });
    await settings.locator('[data-test="switch-mute"]').tap();
    // Nobody touched this switch on the page, so its change comes from the list that was read
    // again after the unmute.
    await settings.locator('[data-test="switch-top"].van-switch--on').waitFor();
    await settings.locator('[data-test="switch-mute"]:not(.van-switch--on)').waitFor();
  });

  it('a peer who is not a friend shows "非好友" and the card leads nowhere', async () => {
    const [a, b] = await Promise.all([account(), account()]);
    const convId = await env.server.befriend(a.uid, b.uid);
    // The friendship is made and then ended because that leaves a conversation behind whose two
    // members are no longer friends.
    await env.server.endFriendship(a.uid, b.uid);
    const page = await inBrowser(a);
    // B does not sign in through a page in this test, so the registration's token still answers
    // for B here.
    const { alias } = (await (
      await fetch(`${env.server.url.replace(/\/$/, '')}/api/user/me`, { headers: { Authorization: `Bearer ${b.token}` } })
    ).json()) as {
      alias: string;
    };
    await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${b.uid}&name=${encodeURIComponent('路人')}`);
    const settings = page.locator('.page-view[data-route="pages/chat/chat-settings"]');
    // The chat's record names the peer (by Velqo ID, without a nickname) over the address's hint.
    await settings.locator('[data-test="peer-name"]', { hasText: alias }).waitFor();
    // The state might still change once more data arrives, so it is read after a pause and not at
    // its first value.
    await page.waitForTimeout(300);
    expect(await settings.locator('[data-test="peer-state"]').innerText()).toBe('非好友');
    await settings.locator('[data-test="peer-card"]').tap();
    await page.waitForTimeout(200);
    // With no event to wait for, the check is that the settings are still on screen a moment after
    // the tap.
    await expect(settings.isVisible()).resolves.toBe(true);
  });

  it('a pin or a deletion the server refuses leaves the switch, the list and the row as they were and shows the reason', async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    const withB = await env.server.befriend(a.uid, b.uid);
    // A chat between two other people: the server refuses A's settings for it.
    const foreign = await env.server.befriend(b.uid, c.uid);
    const page = await inBrowser(a);
    const bw = await writer(b);
    try {
      await bw.send(withB, 'hello');
      await row(page, withB).waitFor();
      await push(page, `/pages/chat/chat-settings?id=${encodeURIComponent(foreign)}&uid=${c.uid}&name=${encodeURIComponent('别人的会话')}`);
      const settings = page.locator('.page-view[data-route="pages/chat/chat-settings"]');
      await settings.locator('[data-test="peer-name"]', { hasText: '别人的会话' }).waitFor();
      // The list lies under the settings screen, so its row is in the document without being
      // visible; waiting for visibility would time out.
      await row(page, foreign).waitFor({ state: 'attached' });
      // The order is recorded beforehand because the test does not depend on which of the two
      // stands first, only on the refusal changing nothing.
      const before = await rowOrder(page, withB, foreign);
      await settings.locator('[data-test="switch-top"]').tap();
      await expectToast(page, '你不在该会话中');
      // The toast reports the refusal; this checks that the switch has also gone back to off.
      await settings.locator('[data-test="switch-top"]:not(.van-switch--on)').waitFor();
      await page.goBack();
      await visibleRoute(page, LIST);
      expect(await rowOrder(page, withB, foreign)).toEqual(before);
      await expect(listView(page).locator('[data-test="conv-row-top"]').count()).resolves.toBe(0);

      // Nor can A delete it: the row stays, open.
      await swipeRow(page, row(page, foreign), -80);
      await row(page, foreign).and(page.locator('.conv-row--swiped')).waitFor();
      await row(page, foreign).locator('[data-test="conv-row-delete"]').tap();
      await confirmDialog(page, '删除聊天');
      await expectToast(page, '你不在该会话中');
      // The row is still swiped open after the refusal, so the deletion was not carried out early
      // on the page and then undone.
      await expect(row(page, foreign).evaluate((el) => el.classList.contains('conv-row--swiped'))).resolves.toBe(true);
    } finally {
      bw.close();
    }
  });

  it('clearing the history empties both sides: lists and chats', async () => {
    const [a, b] = await Promise.all([account(), account()]);
    const convId = await env.server.befriend(a.uid, b.uid);
    // B writes and closes the socket before its browser signs in, because that login replaces the
    // token the socket uses.
    const bw = await writer(b);
    await bw.send(convId, '清空前的消息');
    bw.close();
    const [pageA, pageB] = await Promise.all([inBrowser(a), inBrowser(b)]);
    for (const page of [pageA, pageB]) {
      // Both lists have to show the message first, so that the empty preview at the end is a
      // change and not the starting state.
      await row(page, convId).locator('[data-test="conv-row-preview"]', { hasText: '清空前的消息' }).waitFor();
    }
    // B keeps the chat open while A clears.
    await row(pageB, convId).tap();
    const chatB = pageB.locator('.page-view[data-route="pages/chat/chat"]');
    await chatB.getByText('清空前的消息').waitFor();

    // A opens the chat, sees the message, and goes on to its settings from there.
    await row(pageA, convId).tap();
    const chatA = pageA.locator('.page-view[data-route="pages/chat/chat"]');
    await chatA.getByText('清空前的消息').waitFor();
    // The settings are pushed over A's open chat. Stepping back therefore reaches the chat first
    // and the list second, and both are checked on the way.
    await push(pageA, `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${b.uid}`);
    const settings = pageA.locator('.page-view[data-route="pages/chat/chat-settings"]');
    await settings.locator('[data-test="clear-history"]').tap();
    await confirmDialog(pageA, '确认清空所有聊天记录吗？');
    await expectToast(pageA, '已清空聊天记录');

    // B does nothing on its page: the message has to leave the open chat because A cleared the
    // history.
    await chatB.getByText('清空前的消息').waitFor({ state: 'detached' });
    await pageA.goBack();
    await visibleRoute(pageA, 'pages/chat/chat');
    await expect(chatA.getByText('清空前的消息').count()).resolves.toBe(0);
    await pageA.goBack();
    await visibleRoute(pageA, LIST);
    // The row stays in the list with a placeholder as its preview. Clearing empties the
    // conversation, whereas deleting it removes the row.
    await row(pageA, convId).locator('[data-test="conv-row-preview"]', { hasText: '暂无消息' }).waitFor();
    await pageB.goBack();
    await visibleRoute(pageB, LIST);
    await row(pageB, convId).locator('[data-test="conv-row-preview"]', { hasText: '暂无消息' }).waitFor();
  });
});
