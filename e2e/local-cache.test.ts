// The phone keeps its chats: the list and the chats show from the cache when the app starts with the
// server down, a text written then goes out once when the server is back (after another reload), a
// draft stays across leaving the chat and a reload, a message cut off in flight stays queued across
// a reload until the server is back, another account on the same browser sees nothing of the first
// one's cache, and a quoted reply keeps nothing after it from being kept.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DATABASE_FILE } from '../server/src/db/sqlite/connection';
import { TestSocket } from '../server/test/support/ws-client';
import { saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { sheetItems } from './fixtures/contacts';
import {
  CONV_LIST_ROUTE as LIST,
  bubbleRow,
  chatView,
  convRow as row,
  holdTouch,
  listView,
  makeAccount,
  openChat,
  sendAfterBusySpell,
  sendTextFromComposer,
  signIn,
  type Account,
  type ChatUser,
} from './fixtures/chat-users';
import { appWorkerActive, cachedDraft, cachedOutbox, cachedTexts, databaseNames } from './fixtures/local-cache';
import { sendTextOverSocket } from './fixtures/other-phone';

/**
 * One server serves all five tests, and the tests stop and restart it. Each test therefore makes
 * its own accounts and conversations and relies on no data from another.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

// When startE2e failed, env is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(async () => {
  await env?.close();
});

/**
 * The delivery state is looked up inside the row of one text, so the state of a neighbouring
 * message cannot satisfy a wait.
 */
const under = (chat: Locator, text: string) => bubbleRow(chat, text).locator('.tl-under');

/**
 * Signs the account in on a user freshly taken from the harness. The test that needs two accounts
 * on one browser calls signIn itself with the existing context and page.
 */
async function signedIn(account: Account): Promise<ChatUser> {
  return signIn(await env.newUser(), account);
}

/** How many stored messages of the conversation carry this text, read from the server's own database. */
function storedCount(convId: string, text: string): number {
  // Read-only, so the query cannot change the data of the running server, and a wrong path throws
  // instead of creating an empty database.
  const db = new Database(join(env.server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    // The comparison is with the whole text, so a longer message that contains it is not counted.
    // A text delivered twice gives 2, where the tests demand exactly 1.
    const found = db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND json_extract(content, '$.text') = ?")
      .get(convId, text) as { n: number };
    return found.n;
  } finally {
    db.close();
  }
}

async function backToList(page: Page): Promise<void> {
  await chatView(page).getByRole('button', { name: '返回' }).tap();
  // Returns once the list is the visible route, so callers can read its rows right away.
  await visibleRoute(page, LIST);
}

/**
 * Runs `whileDown` with the server stopped; the server is back afterwards. The app's own files come
 * from its service worker then, as on a phone that has the app: the test waits for the worker
 * (appWorkerActive) before, at a moment that suits it.
 */
async function withServerDown(whileDown: () => Promise<void>): Promise<void> {
  // The callback starts only after the close has finished, so a reload inside it cannot still get
  // an answer from the server.
  await env.server.close();
  try {
    await whileDown();
  } finally {
    // The rest of the file needs the server back even when this test fails.
    await env.server.restart();
  }
}

/** Holds a finger on the bubble until the menu opens, lifts it, and picks `item`. */
async function pickFromMenu(page: Page, bubble: Locator, item: string): Promise<void> {
  await bubble.scrollIntoViewIfNeeded();
  // The finger is lifted when the first menu item appears, not after a fixed time, so the helper
  // needs no knowledge of how long a long press lasts.
  await holdTouch(page, bubble, () => sheetItems(page).first().waitFor());
  await sheetItems(page).filter({ hasText: item }).tap();
  // The filter makes this wait for the visible sheet to go. A sheet still closing could otherwise
  // take the next tap meant for the chat.
  await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'hidden' });
}

describe('the phone keeps its chats', () => {
  // The cache is filled while online, then read after a reload with the server down. A second
  // reload follows with a text still queued. After the restart that text is counted on the other
  // phone and in the database, since a resend could show up in either as a second copy.
  it('starts from the cache with the server down; a text written then goes out once after a reload and the restart', async () => {
    const [aAccount, bAccount, cAccount] = await Promise.all([
      makeAccount(env, '阿甲'),
      makeAccount(env, '阿乙'),
      makeAccount(env, '阿丙'),
    ]);
    const convAB = await env.server.befriend(aAccount.uid, bAccount.uid);
    const convAC = await env.server.befriend(aAccount.uid, cAccount.uid);
    const a = await signedIn(aAccount);
    const b = await signedIn(bAccount);

    const chatB = await openChat(b.page, convAB, '阿甲');
    let chatA = await openChat(a.page, convAB, '阿乙');
    await sendTextFromComposer(chatA, '甲对乙说');
    await bubbleRow(chatB, '甲对乙说').waitFor();
    await sendTextFromComposer(chatB, '乙回甲');
    await bubbleRow(chatA, '乙回甲').waitFor();
    // The third account writes over a bare socket, and its chat is never opened on the first
    // phone. The check on convAC below thus shows that a chat is cached without having been
    // opened.
    const socketC = await TestSocket.signedIn(env.server.wsUrl, cAccount.token);
    await sendTextOverSocket(socketC, convAC, '丙找甲');
    socketC.ws.close();
    await backToList(a.page);
    await row(a.page, convAC).locator('[data-test="conv-row-preview"]', { hasText: '丙找甲' }).waitFor();
    // Polled, because a message on the screen need not be in the browser's database yet. Both
    // chats must be stored before the server stops, or the offline start would have nothing to
    // show.
    await expect.poll(() => cachedTexts(a.page, a.uid, convAB)).toEqual(['甲对乙说', '乙回甲']);
    await expect.poll(() => cachedTexts(a.page, a.uid, convAC)).toEqual(['丙找甲']);

    await appWorkerActive(a.page);
    await withServerDown(async () => {
      await a.page.reload();
      await visibleRoute(a.page, LIST);
      // The banner shows that the app has noticed the lost connection, so the previews read next
      // come from the cache.
      await listView(a.page).locator('[data-test="conn-banner"]').waitFor();
      expect(await row(a.page, convAC).locator('[data-test="conv-row-preview"]').innerText()).toBe('丙找甲');
      // Both last messages came from friends, so their previews carry no prefix. The end of the
      // test expects '我：' before the user's own text.
      expect(await row(a.page, convAB).locator('[data-test="conv-row-preview"]').innerText()).toBe('乙回甲');
      await saveScreenshot(a.page, 'cache-offline-list');

      await row(a.page, convAB).tap();
      await visibleRoute(a.page, 'pages/chat/chat');
      chatA = chatView(a.page);
      await chatA.locator('[data-test="chat-offline"]').waitFor();
      await bubbleRow(chatA, '甲对乙说').waitFor();
      await bubbleRow(chatA, '乙回甲').waitFor();

      await sendTextFromComposer(chatA, '断网时写的');
      await under(chatA, '断网时写的').getByText('发送中…').waitFor();
      // The queued text must have reached the browser's database before the reload below; one held
      // only in the page's memory would be lost with it.
      await expect.poll(() => cachedOutbox(a.page, a.uid, convAB)).toEqual(['断网时写的:sending']);
      await saveScreenshot(a.page, 'cache-offline-chat');

      // This reload drops the page's memory, so the unsent text can come back only from what the
      // browser stored. The route is part of the address, which is why the app returns to the chat
      // and not to the list.
      await a.page.reload();
      await visibleRoute(a.page, 'pages/chat/chat');
      chatA = chatView(a.page);
      await chatA.locator('[data-test="chat-offline"]').waitFor();
      await under(chatA, '断网时写的').getByText('发送中…').waitFor();
      // The restored chat must hold each message once; count() would give 2 if the cached copy
      // were added to the view twice.
      expect(await bubbleRow(chatA, '甲对乙说').count()).toBe(1);
    });

    // Either state proves delivery: the friend has the chat open and may read the text before
    // '已送达' is ever seen. The long timeout leaves room for the reconnect.
    await under(chatA, '断网时写的')
      .getByText(/已送达|已读/)
      .waitFor({ timeout: 20000 });
    // The friend's phone lost its connection too, and the text can reach it only after it has
    // reconnected.
    await chatB.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 20000 });
    await bubbleRow(chatB, '断网时写的').waitFor();
    expect(await bubbleRow(chatB, '断网时写的').count()).toBe(1);
    expect(storedCount(convAB, '断网时写的')).toBe(1);
    // The confirmed text must leave the queue, or it would still be waiting to be sent at the next
    // start.
    await expect.poll(() => cachedOutbox(a.page, a.uid, convAB)).toEqual([]);
    // The server's word replaced the cache's: the list is up to date again.
    await backToList(a.page);
    await listView(a.page).locator('[data-test="conv-stale"]').waitFor({ state: 'detached' });
    expect(await row(a.page, convAB).locator('[data-test="conv-row-preview"]').innerText()).toBe('我：断网时写的');
  }, 90000);

  // The draft is followed through three places that must agree: the composer, the list row and the
  // browser's database. It ends in two ways, once by sending and once by emptying the input.
  it('keeps a draft across leaving the chat and a reload, shows it in red in the list, and drops it once sent', async () => {
    const [aAccount, bAccount] = await Promise.all([makeAccount(env, '草稿甲'), makeAccount(env, '草稿乙')]);
    const convAB = await env.server.befriend(aAccount.uid, bAccount.uid);
    const a = await signedIn(aAccount);

    let chat = await openChat(a.page, convAB, '草稿乙');
    await chat.locator('.chat-composer__input').fill('还没写完的话');
    await backToList(a.page);
    // A locator is resolved anew at each use, so this one also serves after the reload and for the
    // later checks that the tag is gone.
    const tag = row(a.page, convAB).locator('[data-test="conv-row-draft"]');
    await tag.waitFor();
    expect(await tag.innerText()).toBe('[草稿]');
    // The list's red, as the mention tag's.
    expect(await tag.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 0, 27)');
    expect(await row(a.page, convAB).locator('[data-test="conv-row-preview"]').innerText()).toBe('还没写完的话');
    // Waits for the draft to be stored before the reload, which would otherwise race with the
    // write.
    await expect.poll(() => cachedDraft(a.page, a.uid, convAB)).toBe('还没写完的话');

    await a.page.reload();
    await visibleRoute(a.page, LIST);
    await tag.waitFor();
    expect(await row(a.page, convAB).locator('[data-test="conv-row-preview"]').innerText()).toBe('还没写完的话');
    await saveScreenshot(a.page, 'cache-draft-row');

    chat = await openChat(a.page, convAB, '草稿乙');
    expect(await chat.locator('.chat-composer__input').inputValue()).toBe('还没写完的话');
    await chat.locator('.chat-composer__send').tap();
    await under(chat, '还没写完的话')
      .getByText(/已送达|已读/)
      .waitFor();
    expect(await chat.locator('.chat-composer__input').inputValue()).toBe('');
    // Undefined, not an empty string: sending removes the stored draft altogether.
    await expect.poll(() => cachedDraft(a.page, a.uid, convAB)).toBeUndefined();
    await backToList(a.page);
    // count() does not wait, so this relies on the list being visible and the draft already gone
    // from the cache.
    expect(await tag.count()).toBe(0);
    expect(await row(a.page, convAB).locator('[data-test="conv-row-preview"]').innerText()).toBe('我：还没写完的话');

    // Clearing the text removes the draft as well.
    chat = await openChat(a.page, convAB, '草稿乙');
    await chat.locator('.chat-composer__input').fill('写了又删');
    // The first fill creates a draft and the second leaves an empty input, so going back to the
    // list must not leave a tag for it.
    await chat.locator('.chat-composer__input').fill('');
    await backToList(a.page);
    expect(await tag.count()).toBe(0);
  });

  it('a message in flight as the server stops stays queued across a reload and goes out once when the server is back', async () => {
    const [aAccount, bAccount] = await Promise.all([makeAccount(env, '失败甲'), makeAccount(env, '失败乙')]);
    const convAB = await env.server.befriend(aAccount.uid, bAccount.uid);
    const a = await signedIn(aAccount);
    let chat = await openChat(a.page, convAB, '失败乙');
    await chat.locator('.chat-composer__input').fill('没发出去的');
    // Done before the busy spell starts, because during it the page could not answer.
    await appWorkerActive(a.page);

    // The page is kept busy while the server goes down, so the send starts on a connection the
    // client still believes open and the close reaches it with the request in flight.
    const busyThenSend = sendAfterBusySpell(a.page);
    // The send above is deliberately not awaited yet: waiting for it here would let it finish
    // while the server is still up. The half second lets the busy spell begin before the close.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await withServerDown(async () => {
      // Joined only now, with the server already closed, so the checks below see the state after
      // the send was attempted.
      await busyThenSend;
      await under(chat, '没发出去的').getByText('发送中…').waitFor();
      await expect.poll(() => cachedOutbox(a.page, a.uid, convAB)).toEqual(['没发出去的:sending']);
      // A request cut off by the close counts as still queued, so the user is not asked to retry
      // by hand.
      expect(await chat.getByText('发送失败，点此重试').count()).toBe(0);

      await a.page.reload();
      await visibleRoute(a.page, 'pages/chat/chat');
      chat = chatView(a.page);
      await chat.locator('[data-test="chat-offline"]').waitFor();
      await under(chat, '没发出去的').getByText('发送中…').waitFor();
    });

    await chat.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 15000 });
    await under(chat, '没发出去的')
      .getByText(/已送达|已读/)
      .waitFor({ timeout: 15000 });
    expect(await bubbleRow(chat, '没发出去的').count()).toBe(1);
    // The database decides: whether or not the first attempt got through before the close, sending
    // again must leave a single row.
    expect(storedCount(convAB, '没发出去的')).toBe(1);
    await expect.poll(() => cachedOutbox(a.page, a.uid, convAB)).toEqual([]);
  }, 60000);

  it('another account signed in on the same browser sees nothing of the first one’s cache', async () => {
    const [aAccount, bAccount, dAccount] = await Promise.all([
      makeAccount(env, '先来的'),
      makeAccount(env, '朋友'),
      makeAccount(env, '后来的'),
    ]);
    const convAB = await env.server.befriend(aAccount.uid, bAccount.uid);
    const a = await signedIn(aAccount);
    const chat = await openChat(a.page, convAB, '朋友');
    await sendTextFromComposer(chat, '只给先来的看');
    await under(chat, '只给先来的看')
      .getByText(/已送达|已读/)
      .waitFor();
    // The text must really be in the first account's cache, or not finding it later would prove
    // nothing.
    await expect.poll(() => cachedTexts(a.page, a.uid, convAB)).toEqual(['只给先来的看']);
    await backToList(a.page);

    await listView(a.page).locator('[data-test="conv-me"]').tap();
    await a.page.locator('.van-action-sheet__item', { hasText: '退出登录' }).filter({ visible: true }).tap();
    await a.page.locator('.van-dialog', { hasText: '将清除本地登录态，确定退出？' }).locator('.van-dialog__confirm').tap();
    await visibleRoute(a.page, 'pages/login/login');
    // Each account has its own database, named after its uid, and signing out deletes it.
    await expect.poll(() => databaseNames(a.page)).not.toContain(`velqo-cache-${aAccount.uid}`);

    // The context and page are reused, so the second account gets the same browser storage. The
    // page already stands at the login route, hence an open that does nothing.
    const d = await signIn({ context: a.context, page: a.page, open: async () => undefined }, dAccount);
    // Once the banner has gone the app is connected, so the absent row is not merely a list still
    // waiting for its connection.
    await listView(d.page).locator('[data-test="conn-banner"]').waitFor({ state: 'detached' });
    await expect.poll(() => databaseNames(d.page)).toContain(`velqo-cache-${dAccount.uid}`);
    expect(await row(d.page, convAB).count()).toBe(0);

    // Even from the cache alone, with nobody to ask: nothing of the first account.
    await appWorkerActive(d.page);
    await withServerDown(async () => {
      await d.page.reload();
      await visibleRoute(d.page, LIST);
      await listView(d.page).locator('[data-test="conn-banner"]').waitFor();
      expect(await row(d.page, convAB).count()).toBe(0);
      expect(await listView(d.page).getByText('只给先来的看').count()).toBe(0);
      // The second account has no row to tap for this conversation, so the chat is reached by its
      // address. A change of the hash moves the app there without another reload.
      await d.page.evaluate((id) => {
        location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=x`;
      }, convAB);
      await visibleRoute(d.page, 'pages/chat/chat');
      await chatView(d.page).locator('[data-test="chat-offline"]').waitFor();
      expect(await bubbleRow(chatView(d.page), '只给先来的看').count()).toBe(0);
    });
    // Opening the first account's conversation offline must not have brought its database back:
    // only the second account's remains.
    expect((await databaseNames(d.page)).filter((name) => name.startsWith('velqo-cache-'))).toEqual([`velqo-cache-${dAccount.uid}`]);
  }, 60000);

  // The messages that follow the quoted reply are the point here, one from each side. They must be
  // stored like those before it, which is checked by a start with the server and another without
  // it.
  it('after a confirmed quoted reply, a start from the cache shows every message, each own one as sent', async () => {
    const [aAccount, bAccount] = await Promise.all([makeAccount(env, '引用甲'), makeAccount(env, '引用乙')]);
    const convAB = await env.server.befriend(aAccount.uid, bAccount.uid);
    const a = await signedIn(aAccount);
    const b = await signedIn(bAccount);
    let chatA = await openChat(a.page, convAB, '引用乙');
    const chatB = await openChat(b.page, convAB, '引用甲');
    await sendTextFromComposer(chatB, '周末爬山吗');
    // The reply's bubble shows the quoted text as well.
    const original = /^\s*周末爬山吗\s*$/;
    await bubbleRow(chatA, original).waitFor();

    await pickFromMenu(a.page, bubbleRow(chatA, original).locator('.tl-bubble'), '引用');
    // The send waits until the quote is attached to the composer; a text sent sooner could go out
    // as an ordinary message.
    await chatA.locator('[data-test="composer-quote"]').waitFor();
    await sendTextFromComposer(chatA, '好啊几点出发');
    await under(chatA, '好啊几点出发')
      .getByText(/已送达|已读/)
      .waitFor();
    await sendTextFromComposer(chatA, '我带水');
    await under(chatA, '我带水')
      .getByText(/已送达|已读/)
      .waitFor();
    await sendTextFromComposer(chatB, '九点山脚见');
    await bubbleRow(chatA, '九点山脚见').waitFor();
    const all = ['周末爬山吗', '好啊几点出发', '我带水', '九点山脚见'];
    // The order counts as well: the cache must give the four texts in the order they were sent.
    await expect.poll(() => cachedTexts(a.page, a.uid, convAB)).toEqual(all);
    // The same four messages for finding bubbles. The first is the anchored pattern, since the
    // plain text would also match the reply that quotes it.
    const shown = [original, '好啊几点出发', '我带水', '九点山脚见'];
    await expect.poll(() => cachedOutbox(a.page, a.uid, convAB)).toEqual([]);

    const everyMessageSent = async (): Promise<void> => {
      await visibleRoute(a.page, 'pages/chat/chat');
      chatA = chatView(a.page);
      // All four are awaited before any is counted, because count() reads at once and would give 0
      // for a bubble not yet drawn.
      for (const text of shown) await bubbleRow(chatA, text).waitFor();
      for (const text of shown) expect(await bubbleRow(chatA, text).count()).toBe(1);
      // Only the user's own two messages carry a delivery state; the other two came from the
      // friend.
      for (const text of ['好啊几点出发', '我带水'])
        await under(chatA, text)
          .getByText(/已送达|已读/)
          .waitFor();
      expect(await chatA.getByText('发送中…').count()).toBe(0);
      expect(await bubbleRow(chatA, '好啊几点出发').locator('[data-test="bubble-quote"]').textContent()).toMatch(/周末爬山吗/);
    };
    await a.page.reload();
    await everyMessageSent();

    await appWorkerActive(a.page);
    await withServerDown(async () => {
      await a.page.reload();
      // Confirms that the app is offline before the shared checks run, so they read the cache and
      // not an answer from the server.
      await chatView(a.page).locator('[data-test="chat-offline"]').waitFor();
      await everyMessageSent();
      await saveScreenshot(a.page, 'cache-after-quote-offline');
    });
  }, 60000);
});
