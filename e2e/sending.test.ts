// Nothing typed is lost, failed or reordered: against a server process with the production budget of
// requests per socket, texts typed as it crashes arrive once and in order after its restart, 300
// texts typed as fast as the page takes them all arrive, two tabs of one account share their
// outbox (one of them closed before it could send), and signing out with messages queued says how
// many are discarded and then sends none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { singleConversationId } from '@/im/store/ids';
import { TestSocket } from '../server/test/support/ws-client';
import { befriend, registerAccount, rest, type TestAccount } from '../tests/pages/server-process';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PASSWORD, PHONE_VIEWPORT, loginThroughUi, saveScreenshot, visibleRoute } from './harness';
import { bubbleRow, listView, openChat, sendAfterBusySpell, sendTextFromComposer } from './fixtures/chat-users';
import { controlSockets } from './fixtures/socket-control';
import { startServerProcess, type ServerProcess } from './fixtures/server-process';

/**
 * The server is a process of its own so that a test can crash and restart it. All tests share it
 * and stay apart by making a new pair of accounts each.
 */
let server: ServerProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServerProcess();
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}, 60_000);

afterAll(async () => {
  // A context that fails to close must not stop the loop, or the browser and the server process
  // would be left running.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

async function newPhone(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  // Recorded as soon as it exists, so it is closed even if the setup below throws.
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  // Requests to any other host are aborted. The comparison is on the literal address, so a server
  // URL written with a host name would be cut off too.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return context;
}

async function signedInPage(context: BrowserContext, account: TestAccount): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await loginThroughUi(page, account.phone);
  await visibleRoute(page, 'pages/conv-list/conv-list');
  return page;
}

async function friends(): Promise<{ a: TestAccount; b: TestAccount; conv: string }> {
  const a = await registerAccount(server.url, PASSWORD);
  const b = await registerAccount(server.url, PASSWORD);
  await befriend(server.url, a, b);
  for (const [account, nickname] of [
    [a, '发送甲'],
    [b, '接收乙'],
  ] as const) {
    await rest(server.url, 'POST', '/api/user/profile', { nickname, avatar: '', gender: 0, birthday: '' }, account.token);
  }
  // The conversation's ID is worked out from the two user IDs with the app's own function, so no
  // lookup on the server is needed.
  return { a, b, conv: singleConversationId(a.uid, b.uid) };
}

/** The conversation's texts (not the friend note) as the server stored them, read by the other user's own synchronisation. */
async function storedHistory(reader: TestAccount, conv: string): Promise<string[]> {
  // Read over a socket of the other account, so the result does not depend on what the sender's
  // page believes it has sent.
  const socket = await TestSocket.signedIn(server.wsUrl, reader.token);
  try {
    const found: string[] = [];
    // The cursor starts at 0 to read from the beginning. With at most 100 messages a page, 300
    // texts take at least three rounds.
    let lastSeq = '0';
    for (;;) {
      const page = await socket.request('SYNC', 'SyncReq', { conversation_id: conv, last_seq: lastSeq, limit: 100 }, 'SyncResp');
      for (const message of page.messages) if (message.content?.type === MsgType.TEXT) found.push(message.content.text);
      // The second condition ends the loop on an empty page, which has no last message to move the
      // cursor to and would be requested again without end.
      if (!page.has_more || page.messages.length === 0) return found;
      // Continuing from the last message of a page relies on the pages being in rising order of
      // seq.
      lastSeq = page.messages[page.messages.length - 1]!.seq;
    }
  } finally {
    await socket.close();
  }
}

const failMarks = (chat: Locator): Locator => chat.getByText('发送失败，点此重试');
/**
 * The delivery state stands under each bubble. Looking it up by text keeps one message's mark from
 * being taken for another's.
 */
const under = (chat: Locator, text: string): Locator => bubbleRow(chat, text).locator('.tl-under');

async function whileCrashed(during: () => Promise<void>): Promise<void> {
  await server.crash();
  try {
    await during();
  } finally {
    // The restart happens even if a step inside fails, because the later tests use the same
    // server.
    await server.start();
  }
}

describe('nothing typed is lost, failed or reordered', () => {
  it('texts typed as the server crashes (one into the dying socket, two while it is down) arrive once, in order', async () => {
    const { a, b, conv } = await friends();
    const page = await signedInPage(await newPhone(), a);
    const chat = await openChat(page, conv, '接收乙');
    await sendTextFromComposer(chat, '崩溃之前');
    // Waiting for delivery gives a known starting point: this text is stored before the crash, so
    // the history read later must begin with it.
    await under(chat, '崩溃之前')
      .getByText(/已送达|已读/)
      .waitFor();

    await chat.locator('.chat-composer__input').fill('撞上崩溃的');
    // The page is busy while the server dies: the tap that ends the spell sends on the socket the
    // client still believes open, before it learns of the close.
    const busyThenSend = sendAfterBusySpell(page);
    // The promise above is left running on purpose. The half second lets the busy spell begin
    // before the server goes down.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await whileCrashed(async () => {
      await busyThenSend;
      await chat.locator('[data-test="chat-offline"]').waitFor();
      await sendTextFromComposer(chat, '断线时第一条');
      await sendTextFromComposer(chat, '断线时第二条');
      // Texts written without a connection must wait as being sent. Showing them as failed would
      // ask the user to repeat something the app does by itself.
      for (const text of ['撞上崩溃的', '断线时第一条', '断线时第二条']) await under(chat, text).getByText('发送中…').waitFor();
      expect(await failMarks(chat).count()).toBe(0);
    });

    await chat.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 30_000 });
    for (const text of ['撞上崩溃的', '断线时第一条', '断线时第二条'])
      await under(chat, text)
        .getByText(/已送达|已读/)
        .waitFor({ timeout: 20_000 });
    expect(await failMarks(chat).count()).toBe(0);
    // Comparing the whole list catches a lost text, a reordered one and one that was stored twice
    // after the resend.
    await expect.poll(() => storedHistory(b, conv)).toEqual(['崩溃之前', '撞上崩溃的', '断线时第一条', '断线时第二条']);
    const bubbles = await chat.locator('.tl-bubble').allInnerTexts();
    // The same order must hold on the sender's screen, where the bubbles are read from top to
    // bottom.
    expect(bubbles.map((t) => t.trim())).toEqual(['崩溃之前', '撞上崩溃的', '断线时第一条', '断线时第二条']);
  }, 90_000);

  it('300 texts typed as fast as the page takes them all arrive once, in order, within the server’s default budget', async () => {
    const { a, b, conv } = await friends();
    const page = await signedInPage(await newPhone(), a);
    const chat = await openChat(page, conv, '接收乙');
    const written = Array.from({ length: 300 }, (_, i) => `连发第${i + 1}条`);
    await page.evaluate((texts) => {
      const input = document.querySelector<HTMLInputElement>('.page-view[data-route="pages/chat/chat"] .chat-composer__input');
      if (!input) throw new Error('no composer');
      // The loop never yields, so all 300 Enter events are fired before the page can handle a
      // timer or a reply from the server.
      for (const text of texts) {
        // Setting the value by script raises no event, so input is sent by hand for the composer
        // to take notice before Enter arrives.
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    }, written);
    // Each poll opens a socket and reads the entire history, hence the interval of one second.
    // Only a length of exactly 300 passes; duplicates would overshoot it.
    await expect.poll(() => storedHistory(b, conv), { timeout: 60_000, interval: 1000 }).toHaveLength(300);
    expect(await storedHistory(b, conv)).toEqual(written);
    await under(chat, '连发第300条')
      .getByText(/已送达|已读/)
      .waitFor({ timeout: 20_000 });
    expect(await failMarks(chat).count()).toBe(0);
    await saveScreenshot(page, 'sending-300-texts');
  }, 120_000);

  it('two tabs of one account queue offline into one outbox; the tab closed before it could send is sent by the other', async () => {
    const { a, b, conv } = await friends();
    const phone = await newPhone();
    const first = await signedInPage(phone, a);
    // Same context, therefore the same storage: the second tab reaches the conversation list
    // without signing in.
    const second = await phone.newPage();
    await second.goto(`${server.url}/`);
    await visibleRoute(second, 'pages/conv-list/conv-list');
    const chat1 = await openChat(first, conv, '接收乙');
    const chat2 = await openChat(second, conv, '接收乙');

    await whileCrashed(async () => {
      await chat1.locator('[data-test="chat-offline"]').waitFor();
      await chat2.locator('[data-test="chat-offline"]').waitFor();
      await sendTextFromComposer(chat1, '第一个标签页写的');
      // Shown as being sent, the text has been taken over by the app. Closing the tab before this
      // point could lose it before it was queued.
      await under(chat1, '第一个标签页写的').getByText('发送中…').waitFor();
      await sendTextFromComposer(chat2, '第二个标签页写的');
      await under(chat2, '第二个标签页写的').getByText('发送中…').waitFor();
      // Closed inside the callback, while the server is still down, so this tab had no chance to
      // send. whileCrashed starts the server only afterwards.
      await first.close();
    });

    await under(chat2, '第二个标签页写的')
      .getByText(/已送达|已读/)
      .waitFor({ timeout: 30_000 });
    // Both texts, in the order they were written, although the tab that delivers them wrote only
    // the second.
    await expect.poll(() => storedHistory(b, conv), { timeout: 20_000 }).toEqual(['第一个标签页写的', '第二个标签页写的']);
    await bubbleRow(chat2, '第一个标签页写的').waitFor();
    // The tab that stayed open must show the other tab's text as one bubble and not once as queued
    // and once as received.
    expect(await bubbleRow(chat2, '第一个标签页写的').count()).toBe(1);
    expect(await failMarks(chat2).count()).toBe(0);
  }, 90_000);

  it('signing out with queued messages says how many are discarded, and none of them is delivered', async () => {
    const { a, b, conv } = await friends();
    const phone = await newPhone();
    const page = await phone.newPage();
    // Only this phone's socket is cut: the server stays up and would take anything still sent.
    const sockets = await controlSockets(page);
    await page.goto(`${server.url}/`);
    await loginThroughUi(page, a.phone);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    let chat = await openChat(page, conv, '接收乙');

    await sockets.cut();
    await chat.locator('[data-test="chat-offline"]').waitFor();
    await sendTextFromComposer(chat, '退出前没发出的一');
    await sendTextFromComposer(chat, '退出前没发出的二');
    await under(chat, '退出前没发出的二').getByText('发送中…').waitFor();
    await chat.getByRole('button', { name: '返回' }).tap();
    await visibleRoute(page, 'pages/conv-list/conv-list');
    await listView(page).locator('[data-test="conv-me"]').tap();
    // Limited to what is visible, since a sheet that has been closed may stay in the DOM.
    await page.locator('.van-action-sheet__item', { hasText: '退出登录' }).filter({ visible: true }).tap();
    // The number in the question must equal the two texts queued above.
    const dialog = page.locator('.van-dialog', { hasText: '有 2 条消息尚未发出，退出后将被丢弃。确定退出？' });
    await dialog.waitFor();
    await saveScreenshot(page, 'sending-sign-out-unsent');
    await dialog.locator('.van-dialog__confirm').tap();
    await visibleRoute(page, 'pages/login/login');
    // Restored only after the sign-out is complete. A text that had survived it could now reach
    // the server and would show up in the history below.
    sockets.restore();

    // Signed in again: the account starts with nothing queued, and a new text is the only one the
    // server gets.
    await loginThroughUi(page, a.phone);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    // chat is assigned again because the sign-out ended the earlier view.
    chat = await openChat(page, conv, '接收乙');
    await sendTextFromComposer(chat, '重新登录后写的');
    await under(chat, '重新登录后写的')
      .getByText(/已送达|已读/)
      .waitFor();
    // The new text is already marked as delivered, so one read is enough, and it must find that
    // text alone.
    expect(await storedHistory(b, conv)).toEqual(['重新登录后写的']);
    expect(await bubbleRow(chat, /退出前没发出的/).count()).toBe(0);

    // Without anything queued the question is the usual one.
    await chat.getByRole('button', { name: '返回' }).tap();
    await listView(page).locator('[data-test="conv-me"]').tap();
    await page.locator('.van-action-sheet__item', { hasText: '退出登录' }).filter({ visible: true }).tap();
    // Cancelled, because only the wording matters here: with an empty queue the question mentions
    // no count.
    await page.locator('.van-dialog', { hasText: '将清除本地登录态，确定退出？' }).locator('.van-dialog__cancel').tap();
  }, 90_000);
});
