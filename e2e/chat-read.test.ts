// Read marks end to end: the user on a phone in Chromium, the friend on a plain socket that sends
// and watches for READ_NOTIFY. Messages that come with the reconnect synchronisation, "已读" after a
// reload, and a chat that lay under another one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import { loginThroughUi, registerOverApi, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { CONV_LIST_ROUTE as LIST, bubbleRow, chatView, convRow as listRow } from './fixtures/chat-users';
import { sendTextOverSocket } from './fixtures/other-phone';
import { controlSockets, type SocketControl } from './fixtures/socket-control';

/**
 * Shared by the tests below through scene(), which makes a new pair of accounts and a new
 * conversation on each call.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

/**
 * What scene() hands to a test. The test owns the friend's socket and closes it in its finally
 * block; a test that cuts the phone's connection restores it there as well.
 */
interface Scene {
  page: Page;
  sockets: SocketControl;
  friend: TestSocket;
  friendUid: string;
  uid: string;
  convId: string;
}

/** The user signed in on a phone whose socket the test holds; the friend online on a socket. */
async function scene(): Promise<Scene> {
  const phone = uniquePhone();
  const me = await registerOverApi(env.server, phone);
  const friend = await registerOverApi(env.server, uniquePhone());
  const convId = await env.server.befriend(String(me.uid), String(friend.uid));
  // The friend is online before the user signs in, so the presence test can expect the dot on the
  // list without any further step.
  const socket = await TestSocket.signedIn(env.server.wsUrl, String(friend.token));
  const user = await env.newUser();
  // Control over the sockets is taken before the page is opened, so that the connection the app
  // makes on signing in is already one the test can cut.
  const sockets = await controlSockets(user.page);
  await user.open();
  await loginThroughUi(user.page, phone);
  await visibleRoute(user.page, LIST);
  return { page: user.page, sockets, friend: socket, friendUid: String(friend.uid), uid: String(me.uid), convId };
}

/**
 * Opens a chat by its route and returns once the input is enabled. A test that cuts the connection
 * afterwards therefore starts from a chat that was ready for use.
 */
async function openChat(page: Page, convId: string): Promise<Locator> {
  await page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=B`), convId);
  const chat = chatView(page);
  await chat.locator('.chat-composer__input:not([disabled])').waitFor();
  return chat;
}

/** Opens the chat without waiting for a connection. */
async function openChatOffline(page: Page, convId: string): Promise<Locator> {
  await page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=B`), convId);
  const chat = chatView(page);
  // Waits for the page frame only. The wait in openChat for an enabled input would depend on the
  // connection that the caller has just cut.
  await chat.locator('.chat-page').waitFor();
  return chat;
}

/** The friend's socket hears that the user read up to seq. */
function readNoticeUpTo(socket: TestSocket, convId: string, seq: string) {
  // Seqs travel as strings, and comparing them as such would put '9' after '10'; BigInt compares
  // them as numbers without losing digits. A notice past seq is accepted as well, because one read
  // mark covers everything up to it.
  return socket.nextPush('READ_NOTIFY', 'ReadNotify', (n) => n.conversation_id === convId && BigInt(n.read_seq) >= BigInt(seq), 8000);
}

describe('presence', () => {
  it('neither the dot on the list nor "在线" in the chat is shown while our own connection is down', async () => {
    const { page, sockets, friend, convId } = await scene();
    try {
      const dot = listRow(page, convId).locator('[data-test="conv-row-online"]');
      // The dot must be seen first; otherwise the count of 0 further down would also pass if it
      // had never been drawn.
      await dot.waitFor();
      await sockets.cut();
      await page.locator('[data-test="conn-banner"]').waitFor();
      // Whether the friend is still online is unknown while we are cut off.
      expect(await dot.count()).toBe(0);
      const chat = await openChatOffline(page, convId);
      const subtitle = chat.locator('[data-test="chat-subtitle"]');
      // The offline note marks the moment when the chat knows of the lost connection. Only then
      // does a single look at the subtitle mean anything.
      await chat.locator('[data-test="chat-offline"]').waitFor();
      expect(await subtitle.textContent()).not.toContain('在线');

      sockets.restore();
      // The longer limit leaves the phone time to reconnect and learn the friend's presence again.
      await subtitle.filter({ hasText: '在线' }).waitFor({ timeout: 15000 });
    } finally {
      // Runs on the passing path too, where the connection is already back. It matters when a step
      // in between fails while the socket is still cut.
      sockets.restore();
      await friend.close();
    }
  }, 60000);
});

describe('read marks', () => {
  it('a message that comes with the reconnect synchronisation is read like a pushed one', async () => {
    const { page, sockets, friend, convId } = await scene();
    try {
      const chat = await openChat(page, convId);
      await sockets.cut();
      await chat.locator('[data-test="chat-offline"]').waitFor();
      // Sent only after the phone has noticed the cut, so it cannot arrive as an ordinary push.
      // Restoring the connection before this line would turn the case into the pushed one.
      const seq = await sendTextOverSocket(friend, convId, '断线期间的消息');
      sockets.restore();

      await bubbleRow(chat, '断线期间的消息').waitFor({ timeout: 15000 });
      // The friend's socket hears the notice, which shows that the read mark left the phone and
      // passed through the server, not merely that the badge was cleared locally.
      await readNoticeUpTo(friend, convId, seq);
      await chat.getByRole('button', { name: '返回' }).tap();
      await listRow(page, convId).waitFor();
      // The absence of a badge cannot be waited for, so a short pause lets a late one appear
      // before the row and the tab bar are checked.
      await page.waitForTimeout(300);
      expect(await listRow(page, convId).locator('[data-test="conv-row-badge"]').count()).toBe(0);
      expect(await page.locator('.van-tabbar-item', { hasText: '聊天' }).locator('.van-badge').count()).toBe(0);
    } finally {
      sockets.restore();
      await friend.close();
    }
  }, 60000);

  it('"已读" on an own message survives a reload of the chat', async () => {
    const { page, friend, convId } = await scene();
    try {
      const chat = await openChat(page, convId);
      await chat.getByPlaceholder('发消息…').fill('读了吗');
      await chat.getByRole('button', { name: '发送' }).tap();
      const mine = bubbleRow(chat, '读了吗');
      await mine.locator('.tl-under', { hasText: '已送达' }).waitFor();
      // The friend needs the seq of the user's message for the read request and learns it from the
      // push. The text in the predicate picks out this message among other pushes.
      const pushed = await friend.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.content?.text === '读了吗');
      await friend.request('READ', 'ReadReq', { conversation_id: convId, read_seq: pushed.message!.seq }, 'ReadResp');
      await mine.locator('.tl-under', { hasText: '已读' }).waitFor();

      // The hash survives a reload, so the same chat opens again, but the page's memory is gone.
      // The "已读" found afterwards has to be rebuilt from what was stored or fetched.
      await page.reload();
      const again = chatView(page);
      await again.locator('.chat-composer__input:not([disabled])').waitFor();
      await bubbleRow(again, '读了吗').locator('.tl-under', { hasText: '已读' }).waitFor();
    } finally {
      await friend.close();
    }
  }, 60000);

  it('going back to a chat that lay under another makes it the open one again', async () => {
    const { page, friend, friendUid, uid, convId } = await scene();
    // The third account is befriended with the user, and its uid goes into the card; tapping that
    // card is what puts a second chat on top of the first.
    const third = await registerOverApi(env.server, uniquePhone());
    await env.server.befriend(uid, String(third.uid));
    try {
      const chat = await openChat(page, convId);
      // Sent as a raw request because sendTextOverSocket covers text only. The `extra` field is a
      // JSON string, not an object, and the reply supplies the seq that the read notice is
      // compared with.
      const card = await friend.request(
        'SEND_MSG',
        'SendMsgReq',
        {
          conversation_id: convId,
          client_msg_id: `card-${friendUid}`,
          content: { type: MsgType.CARD, card_uid: String(third.uid), extra: JSON.stringify({ nickname: '丙', alias: '', avatar: '' }) },
          client_time: Date.now(),
          at_uids: [],
        },
        'SendMsgResp',
      );
      // The open chat reads the card (and is done with its read mark) before the user taps it.
      await readNoticeUpTo(friend, convId, card.seq);
      await chat.locator('.tl-card').first().tap();
      // Two views of the chat route mean that the first chat stayed in the DOM beneath the second.
      // Without that, going back would test a newly opened chat.
      await expect.poll(() => page.locator('.page-view[data-route="pages/chat/chat"]').count()).toBe(2);
      await chatView(page).locator('.chat-composer__input:not([disabled])').waitFor();

      await page.goBack();
      await expect.poll(() => page.locator('.page-view[data-route="pages/chat/chat"]').count()).toBe(1);
      // The view count and the address need not change at the same moment, so both are awaited.
      // The hash is decoded before the comparison because openChat encodes the id when it sets it.
      await page.waitForFunction((id) => decodeURIComponent(location.hash).includes(`id=${id}`), convId);
      await chatView(page).waitFor({ state: 'visible' });
      // Sent only once the first chat is visible again. Any earlier, the message could arrive
      // while the other chat was still the open one, and its read mark would show nothing about
      // coming back.
      const seq = await sendTextOverSocket(friend, convId, '回来以后的消息');
      await bubbleRow(chatView(page), '回来以后的消息').waitFor();
      // The friend sees it read, and it counts nowhere as unread.
      await readNoticeUpTo(friend, convId, seq);
      await chatView(page).getByRole('button', { name: '返回' }).tap();
      await listRow(page, convId).waitFor();
      await page.waitForTimeout(300);
      expect(await listRow(page, convId).locator('[data-test="conv-row-badge"]').count()).toBe(0);
    } finally {
      await friend.close();
    }
  }, 60000);
});
