// The chat screen end to end, two users on two phones: live text both ways with the read mark,
// recall and delete seen by the other side, a send lost with the server and its retry.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import {
  expectToast,
  loginThroughUi,
  registerOverApi,
  saveScreenshot,
  startE2e,
  uniquePhone,
  visibleRoute,
  type E2eEnv,
  type UserPage,
} from './harness';
import { bubbleRow, sendAfterBusySpell } from './fixtures/chat-users';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

interface ChatUser extends UserPage {
  uid: string;
}

/**
 * The account is made over the API, but the sign-in goes through the real login form in a browser
 * user of its own. It returns once the conversation list is showing, so callers can navigate
 * straight away.
 */
async function signedIn(): Promise<ChatUser> {
  const phone = uniquePhone();
  const account = await registerOverApi(env.server, phone);
  const user = await env.newUser();
  await user.open();
  await loginThroughUi(user.page, phone);
  await visibleRoute(user.page, 'pages/conv-list/conv-list');
  return { ...user, uid: String(account.uid) };
}

async function friends(): Promise<{ a: ChatUser; b: ChatUser; convId: string }> {
  // The two sign-ins share nothing but the server, so they run side by side; the friendship needs
  // both uids and comes after.
  const [a, b] = await Promise.all([signedIn(), signedIn()]);
  return { a, b, convId: await env.server.befriend(a.uid, b.uid) };
}

const chatPage = (page: Page) => page.locator('.page-view[data-route="pages/chat/chat"]').last();

/** Opens the chat as a link typed in the address bar would: on top of the stack. */
async function openChat(page: Page, convId: string, name: string): Promise<Locator> {
  // evaluate passes a single argument, hence the pair. Both parts are encoded so that a name with
  // a space or an ampersand stays one parameter.
  await page.evaluate(
    ([id, n]) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=${encodeURIComponent(n)}`),
    [convId, name],
  );
  const chat = chatPage(page);
  await chat.waitFor({ state: 'visible' });
  await chat.locator('.chat-page').waitFor();
  // Waiting for something to be detached succeeds at once if it is not there yet, so the page
  // itself is awaited first.
  await chat.getByText('正在同步消息…').waitFor({ state: 'detached' });
  return chat;
}

async function sendText(chat: Locator, text: string): Promise<void> {
  const input = chat.getByPlaceholder('发消息…');
  // The field can be disabled for a while, so the text goes in once it accepts input.
  await expect.poll(() => input.isEnabled()).toBe(true);
  await input.fill(text);
  await chat.getByRole('button', { name: '发送' }).tap();
}

/**
 * Touches are sent through the DevTools protocol because a Playwright tap lifts the finger at
 * once. Here the finger stays down until the sheet is visible, so the menu has to open from the
 * hold and not from the release.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  // A sheet still closing covers the page with its overlay.
  await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
  const box = await target.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  // The centre of the target: a 220 by 110 picture is pressed 110 px right of and 55 px below its
  // corner.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The menu opens after 650 ms while the finger is still down.
  await page.locator('.van-action-sheet').waitFor({ state: 'visible' });
  // touchEnd lists the fingers still down, so an empty list means the last one was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pickSheetItem(page: Page, name: string): Promise<void> {
  // hasText matches any part of a label, and tap insists on a single match, so the name has to fit
  // one item of the open sheet.
  await page.locator('.van-action-sheet__item', { hasText: name }).tap();
}

describe('chat between two friends', () => {
  it('carries text both ways live and marks A\u2019s message read once B has the chat open', async () => {
    const { a, b, convId } = await friends();
    const chatA = await openChat(a.page, convId, 'B');
    await chatA.getByText('开始聊天吧').waitFor();

    await sendText(chatA, '你好，我是A');
    const mine = bubbleRow(chatA, '你好，我是A');
    // Delivery is awaited before B opens the chat; afterwards the read mark could replace it
    // before it was ever seen.
    await mine.locator('.tl-under', { hasText: '已送达' }).waitFor();

    const chatB = await openChat(b.page, convId, 'A');
    await bubbleRow(chatB, '你好，我是A').waitFor();
    // The same locator as before now has to find the read mark, so the change must reach A's open
    // page without a reload.
    await mine.locator('.tl-under', { hasText: '已读' }).waitFor();

    await sendText(chatB, 'B收到了');
    await bubbleRow(chatA, 'B收到了').waitFor();
    // Someone else's message carries no read state; B's own one is read at once as A has the chat open.
    expect(await bubbleRow(chatA, 'B收到了').locator('.tl-under').count()).toBe(0);
    await bubbleRow(chatB, 'B收到了').locator('.tl-under', { hasText: '已读' }).waitFor();
    // Both messages were sent moments apart, so they share one time line instead of having one
    // each.
    expect(await chatA.locator('.tl-time').count()).toBe(1);
    expect(await chatA.locator('[data-test="chat-subtitle"]').textContent()).toMatch(/在线|离线/);
    await saveScreenshot(a.page, 'chat-two-way');

    // Back replaces the stack with the conversation list.
    await chatA.getByRole('button', { name: '返回' }).tap();
    await visibleRoute(a.page, 'pages/conv-list/conv-list');
    // Proves that the chat view was removed and not merely covered by the list.
    expect(await a.page.locator('.page-view').count()).toBe(1);
  });

  it('a recall and a delete from the long-press menu reach the other side', async () => {
    const { a, b, convId } = await friends();
    const chatA = await openChat(a.page, convId, 'B');
    const chatB = await openChat(b.page, convId, 'A');
    await sendText(chatA, '这条要撤回');
    await sendText(chatA, '这条要删除');
    await bubbleRow(chatB, '这条要删除').waitFor();
    // Both chats are open, so the mark must go on to read. Waiting for it lets A's newer row
    // settle before the long presses begin.
    await bubbleRow(chatA, '这条要删除').locator('.tl-under', { hasText: '已读' }).waitFor();

    await longPress(a.page, bubbleRow(chatA, '这条要撤回').locator('.tl-bubble'));
    // The whole list is compared, so a missing, extra or reordered item fails. A's own fresh text
    // carries both recall and delete.
    expect(await a.page.locator('.van-action-sheet__item').allTextContents()).toEqual(['收藏', '引用', '转发', '多选', '撤回', '删除']);
    await pickSheetItem(a.page, '撤回');
    // The two sides word it differently: A's line starts with "you". B's check looks for the
    // shared part of the sentence.
    await chatA.locator('.tl-recalled', { hasText: '你撤回了一条消息' }).waitFor();
    await chatB.locator('.tl-recalled', { hasText: '撤回了一条消息' }).waitFor();
    expect(await bubbleRow(chatB, '这条要撤回').count()).toBe(0);

    await longPress(a.page, bubbleRow(chatA, '这条要删除').locator('.tl-bubble'));
    await pickSheetItem(a.page, '删除');
    // The button is looked for inside the dialog because the sheet has an item with the same
    // label. Nothing is deleted until this second step.
    await a.page.locator('.van-dialog', { hasText: '删除这条消息？' }).getByRole('button', { name: '删除' }).tap();
    // Unlike a recall, which leaves a line in its place, a delete takes the whole row away on both
    // phones.
    await bubbleRow(chatA, '这条要删除').waitFor({ state: 'detached' });
    await bubbleRow(chatB, '这条要删除').waitFor({ state: 'detached' });

    // On B's side A's message offers no recall or delete; saving twice refreshes the favorite.
    await sendText(chatA, '值得收藏');
    await bubbleRow(chatB, '值得收藏').waitFor();
    await longPress(b.page, bubbleRow(chatB, '值得收藏').locator('.tl-bubble'));
    expect(await b.page.locator('.van-action-sheet__item').allTextContents()).toEqual(['收藏', '引用', '转发', '多选', '举报']);
    await pickSheetItem(b.page, '收藏');
    await expectToast(b.page, '已收藏到本机');
    // longPress waits for the previous sheet to be gone, so the same bubble can be pressed again
    // right away. The different toast tells the update from the first save.
    await longPress(b.page, bubbleRow(chatB, '值得收藏').locator('.tl-bubble'));
    await pickSheetItem(b.page, '收藏');
    await expectToast(b.page, '已更新收藏');
  });

  it('a send cut off with the server stays queued and lands once after the restart; a refused one lands on its retry', async () => {
    const { a, b, convId } = await friends();
    const chatA = await openChat(a.page, convId, 'B');
    const chatB = await openChat(b.page, convId, 'A');
    const input = chatA.getByPlaceholder('发消息…');
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.fill('断线时发出');

    // The page is kept busy while the server goes down, so the send starts on a connection the
    // client still believes open and the close reaches it with the request in flight.
    const busyThenSend = sendAfterBusySpell(a.page);
    // Gives the busy spell half a second to take hold before the server closes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await env.server.close();
    const row = bubbleRow(chatA, '断线时发出');
    try {
      await busyThenSend;
      await chatA.locator('[data-test="chat-offline"]').waitFor();
      // The row must show sending and not failed: losing the connection is no refusal, so the
      // message waits without a tap from the user.
      await row.locator('.tl-under', { hasText: '发送中…' }).waitFor();
    } finally {
      // The rest of the file needs the server back even when this test fails.
      await env.server.restart();
    }
    // Both clients have to be connected again before the counts mean anything; each gets 15
    // seconds to reconnect by itself.
    await chatA.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 15000 });
    await row.locator('.tl-under', { hasText: /已送达|已读/ }).waitFor({ timeout: 15000 });
    await chatB.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 15000 });
    await bubbleRow(chatB, '断线时发出').waitFor();
    // One row on each side shows that the resend neither doubled A's own row nor stored the
    // message twice for B.
    expect(await bubbleRow(chatA, '断线时发出').count()).toBe(1);
    expect(await bubbleRow(chatB, '断线时发出').count()).toBe(1);

    // A refusal of the message itself is a failure: it waits for the retry tap.
    await env.server.endFriendship(a.uid, b.uid);
    await chatA.getByPlaceholder('发消息…').fill('被拒后重试');
    await chatA.locator('.chat-composer__send').tap();
    const refused = bubbleRow(chatA, '被拒后重试');
    await refused.locator('.tl-under', { hasText: '发送失败，点此重试' }).waitFor();
    // The cause is removed before the tap, otherwise the retry would be refused again.
    await env.server.befriend(a.uid, b.uid);
    await refused.locator('.tl-under', { hasText: '发送失败，点此重试' }).tap();
    await refused.locator('.tl-under', { hasText: /已送达|已读/ }).waitFor();
    await bubbleRow(chatB, '被拒后重试').waitFor();
    // The retry has to reuse the failed row; a fresh row beside it would make this two.
    expect(await bubbleRow(chatA, '被拒后重试').count()).toBe(1);
    expect(await bubbleRow(chatB, '被拒后重试').count()).toBe(1);
  }, 60000);

  it('a long press on a received picture offers no recall or delete and swallows the closing tap; a later tap previews', async () => {
    const { a, b, convId } = await friends();
    const chatA = await openChat(a.page, convId, 'B');
    // Reads B's token from the page's own stored session, so that the upload and the socket below
    // act as the same user who is signed in there.
    const token = await b.page.evaluate(() => JSON.parse(localStorage.getItem('im.session.v1') ?? '{}').token as string);
    const form = new FormData();
    form.append('file', new Blob([await readFile('e2e/fixtures/picture-300x150.png')], { type: 'image/png' }), 'picture.png');
    // The trailing slash is stripped so that the joined path does not begin with two. Content-Type
    // is left out on purpose, since fetch has to add the multipart boundary itself.
    const upload = await fetch(env.server.url.replace(/\/$/, '') + '/api/upload/image', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const { url } = (await upload.json()) as { url: string };
    const socket = await TestSocket.signedIn(env.server.wsUrl, token);
    // Sent over a socket of its own instead of B's screen, which lets the test fix the picture's
    // stated size.
    await socket.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: convId,
        client_msg_id: 'pic-1',
        content: { type: MsgType.IMAGE, media_key: url, width: 300, height: 150 },
        client_time: Date.now(),
        at_uids: [],
      },
      'SendMsgResp',
    );
    await socket.close();

    const picture = chatA.locator('.tl-image');
    await picture.waitFor();
    // 300 by 150 is drawn at 220 by 110: both sides are scaled by 220/300, so the two-to-one shape
    // is kept.
    expect(await picture.boundingBox()).toMatchObject({ width: 220, height: 110 });
    await longPress(a.page, picture);
    expect(await a.page.locator('.van-action-sheet__item').allTextContents()).toEqual(['引用', '转发', '多选', '举报']);
    await a.page.locator('.van-action-sheet__cancel').tap();
    // isVisible answers at once without waiting, so a preview opened by the closing tap is given
    // 300 ms to show up first.
    await a.page.waitForTimeout(300);
    expect(await a.page.locator('.van-image-preview').isVisible()).toBe(false);

    // Together with the wait above, at least 800 ms lie between the cancel and this tap, so it
    // counts as a new one and has to open the preview.
    await a.page.waitForTimeout(500);
    await picture.tap();
    await a.page.locator('.van-image-preview').waitFor({ state: 'visible' });
  });
});

describe('names in any script', () => {
  // The row may name the peer by the Velqo ID until the friend list is fetched again: what is
  // checked is the element every name is drawn in.
  it('are set apart from the text beside them in the chat list row and the chat header', async () => {
    const phone = uniquePhone();
    const account = await registerOverApi(env.server, phone);
    const peerUid = String(account.uid);
    // A right-to-left name ending in a digit is a hard case: without isolation, the digit and the
    // text beside the name can be reordered on screen.
    const name = 'سامي 2';
    const profile = await fetch(`${env.server.url.replace(/\/$/, '')}/api/user/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(account.token)}` },
      body: JSON.stringify({ nickname: name, avatar: '', gender: 0, birthday: '' }),
    });
    // Checked here so that a rejected profile change fails at its cause and not later at the
    // title.
    expect(profile.status).toBe(200);
    const a = await signedIn();
    const convId = await env.server.befriend(a.uid, peerUid);
    // A message from the peer brings the chat into A's list.
    const socket = await TestSocket.signedIn(env.server.wsUrl, String(account.token));
    try {
      await socket.request(
        'SEND_MSG',
        'SendMsgReq',
        { conversation_id: convId, client_msg_id: 'bidi-1', content: { type: MsgType.TEXT, text: 'hi' }, client_time: Date.now() },
        'SendMsgResp',
      );
    } finally {
      await socket.close();
    }
    const title = a.page.locator(`[data-conv-id="${convId}"] [data-test="conv-row-title"]`);
    await title.waitFor();
    // Reads the computed style, so it does not matter whether the isolation comes from a style
    // sheet, an attribute or the element's own default.
    const isolation = (target: Locator) => target.evaluate((el) => getComputedStyle(el).unicodeBidi);
    expect(await isolation(title)).toBe('isolate');
    const chat = await openChat(a.page, convId, name);
    const header = chat.locator('[data-test="chat-title"]');
    await header.waitFor();
    expect(await isolation(header)).toBe('isolate');
  });
});
