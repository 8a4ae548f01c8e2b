// Replies with a quote, forwarding, multi-select and "对方正在输入…", two (or more) users on phones
// of their own against the reference server.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import { expectToast, saveScreenshot, startE2e, type E2eEnv } from './harness';
import {
  PICTURE_PATH,
  bubbleRow,
  chatView,
  holdTouch,
  makeAccount,
  openChat,
  sendTextFromComposer,
  signIn,
  type Account,
  type ChatUser,
} from './fixtures/chat-users';
import { confirmDialog, sheetItems } from './fixtures/contacts';
import { inView, sendTextOverSocket, sessionTokenOf } from './fixtures/other-phone';

/**
 * The tests below share this one server but make their own accounts, so display names such as 阿兰
 * may repeat between them.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

/**
 * Gives an account a browser user of its own, so several people can be signed in side by side
 * within one test.
 */
async function onPhone(account: Account): Promise<ChatUser> {
  return signIn(await env.newUser(), account);
}

/** Holds a finger on the bubble until the menu opens, lifts it, and picks `item`. */
async function pickFromMenu(page: Page, bubble: Locator, item: string): Promise<void> {
  // A menu from an earlier pick may still be closing. Waiting until none is visible keeps its
  // items from being taken for those of the new menu.
  await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'detached' });
  await bubble.scrollIntoViewIfNeeded();
  // The finger stays down until the callback resolves, that is, until the first menu item is
  // there, so the press does not depend on a guessed duration.
  await holdTouch(page, bubble, () => sheetItems(page).first().waitFor());
  await sheetItems(page).filter({ hasText: item }).tap();
  // Returns only when the menu has gone, so that it does not cover whatever the caller taps next.
  await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'hidden' });
}

async function uploadPicture(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([await readFile(PICTURE_PATH)], { type: 'image/png' }), 'picture.png');
  // A trailing slash on the base is dropped so that the path does not begin with two. No content
  // type is set by hand because fetch adds the one for form data together with its boundary.
  const reply = await fetch(env.server.url.replace(/\/$/, '') + '/api/upload/image', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await reply.json()) as { url: string }).url;
}

describe('a reply with a quote', () => {
  it('shows the quote on both sides, jumps to the original, and says so once the original is recalled', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '贝拉')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const [a, b] = await Promise.all([onPhone(accountA), onPhone(accountB)]);
    const chatA = await openChat(a.page, convId, '贝拉');
    const chatB = await openChat(b.page, convId, '阿兰');
    // From B's other link, as the input bar holds one line only.
    const socketB = await TestSocket.signedIn(env.server.wsUrl, await sessionTokenOf(b.page));
    await sendTextOverSocket(socketB, convId, '周六\n去爬山吗？');
    // The two lines may be separated by a line break or by a space depending on how the text is
    // read, and \s+ accepts both.
    const originalText = /^\s*周六\s+去爬山吗？\s*$/;
    const original = bubbleRow(chatA, originalText);
    await pickFromMenu(a.page, original.locator('.tl-bubble'), '引用');
    const bar = chatA.locator('[data-test="composer-quote"]');
    // The bar shows the quote on one line: the line break in '周六\n去爬山吗？' has become a single
    // space, after the author's name and a colon.
    await expect.poll(() => bar.locator('.quote-bar__text').textContent()).toBe('贝拉：周六 去爬山吗？');
    await saveScreenshot(a.page, 'chat-quote-composer');

    // The chat moves on while A writes: the original ends up far above the reply.
    for (let i = 1; i <= 25; i += 1) await sendTextOverSocket(socketB, convId, `闲聊 ${i}`);
    await socketB.close();
    // A replies only after the last of the 25 messages has reached the phone, so the reply lands
    // below them and the original is well out of view.
    await bubbleRow(chatA, /^\s*闲聊 25\s*$/).waitFor();
    await sendTextFromComposer(chatA, '好啊，几点？');
    await bar.waitFor({ state: 'detached' });

    // The quoted author is named from the reader's side: B wrote the original, so A reads 贝拉 and B
    // reads 你 for the same quote.
    for (const [chat, name] of [
      [chatA, '贝拉'],
      [chatB, '你'],
    ] as const) {
      const reply = bubbleRow(chat, '好啊，几点？');
      await expect
        .poll(() => reply.locator('[data-test="bubble-quote"]').textContent())
        .toMatch(new RegExp(`^\\s*${name}：周六 去爬山吗？\\s*$`));
      // The text itself stays whole in the bubble, under the quote.
      expect(await reply.locator('.tl-bubble').textContent()).toMatch(/好啊，几点？\s*$/);
    }
    await saveScreenshot(b.page, 'chat-quote-bubble');

    const scrollerA = chatA.locator('.tl-scroller');
    const replyA = bubbleRow(chatA, '好啊，几点？');
    // The phone holds the original: the jump needs nothing from the server.
    const aroundAsked: string[] = [];
    // The listener is in place before the tap and records matching requests without blocking them.
    // The list is checked after the jump has finished, by which time a fetch needed for it would
    // have been noted.
    a.page.on('request', (request) => {
      if (request.url().includes('/api/messages/around')) aroundAsked.push(request.url());
    });
    await expect.poll(() => inView(scrollerA, replyA)).toBe(true);
    // The original must be out of view before the tap, or finding it in view afterwards would not
    // prove a jump.
    expect(await inView(scrollerA, original)).toBe(false);
    await replyA.locator('[data-test="bubble-quote"]').tap();
    await expect.poll(() => original.getAttribute('class')).toContain('tl-msg--highlight');
    await expect.poll(() => inView(scrollerA, original)).toBe(true);
    expect(aroundAsked).toEqual([]);

    // B goes to the original the same way and takes it back: both replies say so, and the quote
    // still leads to its place.
    const scrollerB = chatB.locator('.tl-scroller');
    const replyB = bubbleRow(chatB, '好啊，几点？');
    await expect.poll(() => inView(scrollerB, replyB)).toBe(true);
    await replyB.locator('[data-test="bubble-quote"]').tap();
    const originalB = bubbleRow(chatB, originalText);
    await expect.poll(() => inView(scrollerB, originalB)).toBe(true);
    await pickFromMenu(b.page, originalB.locator('.tl-bubble'), '撤回');
    await chatB.locator('.tl-recalled', { hasText: '你撤回了一条消息' }).waitFor();
    for (const chat of [chatA, chatB]) {
      // The jump left each list near the original, where the reply further down may not be drawn
      // at all. Scrolling to the end brings it back before its quote is read.
      await chat.locator('.tl-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
      const quote = bubbleRow(chat, '好啊，几点？').locator('[data-test="bubble-quote"]');
      // The pattern covers the whole quote, so neither the author's name nor any of the old text
      // may remain beside the notice.
      await expect.poll(() => quote.textContent()).toMatch(/^\s*引用的消息已撤回\s*$/);
    }
    await expect.poll(() => inView(scrollerB, replyB)).toBe(true);
    await replyB.locator('[data-test="bubble-quote"]').tap();
    // After the recall the original is no longer a bubble but a line with a class of its own. The
    // jump is therefore checked on that line and its own highlight class, not through originalB.
    const recallLine = chatB.locator('.tl-recalled', { hasText: '你撤回了一条消息' });
    await expect.poll(() => recallLine.getAttribute('class')).toContain('tl-recalled--highlight');
    await expect.poll(() => inView(scrollerB, recallLine)).toBe(true);
  }, 90000);

  it('fetches the original when the phone does not hold it', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '贝拉')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const socketB = await TestSocket.signedIn(env.server.wsUrl, accountB.token);
    // Sent as a raw request because both the msg_id and the seq are needed later: the reply quotes
    // the first, and the phone is expected to ask for the second.
    const first = await socketB.request(
      'SEND_MSG',
      'SendMsgReq',
      { conversation_id: convId, client_msg_id: 'old-1', content: { type: MsgType.TEXT, text: '很久以前的那句话' } },
      'SendMsgResp',
    );
    // More than a chat's opening brings, so the original stays on the server until it is asked for.
    for (let i = 1; i <= 150; i += 1) await sendTextOverSocket(socketB, convId, `后来的第 ${i} 条`);
    await socketB.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: convId,
        client_msg_id: 'reply-1',
        content: { type: MsgType.TEXT, text: '还记得吗', quote: { msg_id: first.msg_id } },
      },
      'SendMsgResp',
    );
    await socketB.close();

    const a = await onPhone(accountA);
    const chatA = await openChat(a.page, convId, '贝拉');
    const reply = bubbleRow(chatA, '还记得吗');
    await reply.waitFor();
    const original = chatA.locator('.tl-msg', { has: a.page.locator('.tl-bubble', { hasText: /^\s*很久以前的那句话\s*$/ }) });
    // The wait is set up before the tap and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const asked = a.page.waitForRequest((request) => request.url().includes('/api/messages/around'));
    await reply.locator('[data-test="bubble-quote"]').tap();
    // The reply named the original by msg_id only, yet the phone asks by seq. Comparing it with
    // the seq from the first send shows that the fetch is centred on the right message.
    expect(new URL((await asked).url()).searchParams.get('seq')).toBe(first.seq);
    await original.waitFor();
    await expect.poll(() => original.getAttribute('class')).toContain('tl-msg--highlight');
    await expect.poll(() => inView(chatA.locator('.tl-scroller'), original)).toBe(true);
  }, 90000);
});

describe('forwarding', () => {
  it('delivers a picture and a text to two chats, the picture by the address it already has', async () => {
    // Promise.all returns results in the order of its input, so the four names match the four
    // variables whichever registration finishes first.
    const [accountA, accountB, accountC, accountD] = await Promise.all(
      ['阿兰', '贝拉', '卡罗', '黛安'].map((name) => makeAccount(env, name)),
    );
    const convAB = await env.server.befriend(accountA.uid, accountB.uid);
    const convAC = await env.server.befriend(accountA.uid, accountC.uid);
    const convAD = await env.server.befriend(accountA.uid, accountD.uid);
    // B uploads and sends the picture, and A forwards it later without owning the upload. The
    // address is kept for comparison with what C and D receive.
    const url = await uploadPicture(accountB.token);
    const socketB = await TestSocket.signedIn(env.server.wsUrl, accountB.token);
    await socketB.request(
      'SEND_MSG',
      'SendMsgReq',
      { conversation_id: convAB, client_msg_id: 'pic', content: { type: MsgType.IMAGE, media_key: url, width: 300, height: 150 } },
      'SendMsgResp',
    );
    await sendTextOverSocket(socketB, convAB, '这张照片拍得不错');
    await socketB.close();
    const [a, c, d] = await Promise.all([onPhone(accountA), onPhone(accountC), onPhone(accountD)]);
    const chatA = await openChat(a.page, convAB, '贝拉');
    await bubbleRow(chatA, '这张照片拍得不错').waitFor();

    // The picture on its own, from the long-press menu, to C (a recent chat) and D (found by name).
    await pickFromMenu(a.page, chatA.locator('.tl-image'), '转发');
    const sheet = a.page.locator('.forward-sheet');
    await sheet.waitFor();
    await sheet.locator(`[data-conv="${convAC}"]`).tap();
    // Searching narrows the rows to one but must not drop the choice of C made before it; the
    // count of 2 after D is tapped proves that.
    await sheet.getByPlaceholder('搜索聊天或好友').fill('黛安');
    expect(await sheet.locator('.forward-sheet__row').allTextContents()).toEqual([expect.stringContaining('黛安')]);
    await sheet.locator(`[data-conv="${convAD}"]`).tap();
    expect(await sheet.locator('[data-test="forward-count"]').textContent()).toBe('已选 2 个聊天');
    await saveScreenshot(a.page, 'chat-forward-sheet');
    await sheet.getByRole('button', { name: '发送' }).tap();
    await expectToast(a.page, '已转发到 2 个聊天');
    // Locators are resolved anew on each use, so `sheet` also serves the second forwarding.
    // Waiting for the first sheet to go keeps the later taps from landing on it.
    await sheet.waitFor({ state: 'detached' });

    // The text through 多选 and the selection bar.
    await pickFromMenu(a.page, bubbleRow(chatA, '这张照片拍得不错').locator('.tl-bubble'), '多选');
    // The message whose menu was used is selected from the start, so the count is 1 before any
    // checkbox is tapped.
    expect(await chatA.locator('[data-test="chat-title"]').textContent()).toMatch(/已选择 1 条消息/);
    await chatA.locator('[data-test="chat-select-bar"]').getByRole('button', { name: '转发' }).tap();
    await sheet.locator(`[data-conv="${convAC}"]`).tap();
    await sheet.locator(`[data-conv="${convAD}"]`).tap();
    await sheet.getByRole('button', { name: '发送' }).tap();
    await expectToast(a.page, '已转发到 2 个聊天');

    for (const [user, convId] of [
      [c, convAC],
      [d, convAD],
    ] as const) {
      const chat = await openChat(user.page, convId, '阿兰');
      const picture = chat.locator('.tl-image');
      await picture.waitFor();
      // Both addresses are resolved against the server and only their paths compared, so a
      // relative and an absolute form count as equal. A missing src would resolve to the base
      // address itself and fail the comparison.
      expect(new URL((await picture.getAttribute('src')) ?? '', env.server.url).pathname).toBe(new URL(url, env.server.url).pathname);
      await bubbleRow(chat, '这张照片拍得不错').waitFor();
      // Exactly two messages: the picture and the text each arrived once, although they were
      // forwarded in two separate rounds.
      expect(await chat.locator('.tl-msg').count()).toBe(2);
    }
  }, 90000);
});

describe('multi-select', () => {
  it('deletes three own messages on both sides and skips the received one, with a note', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '贝拉')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const [a, b] = await Promise.all([onPhone(accountA), onPhone(accountB)]);
    const chatA = await openChat(a.page, convId, '贝拉');
    const chatB = await openChat(b.page, convId, '阿兰');
    // Each message is awaited as delivered before the next is sent, which fixes their order and
    // means the server has them before the deletion starts.
    for (const text of ['第一句', '第二句', '第三句']) {
      await sendTextFromComposer(chatA, text);
      await bubbleRow(chatA, text)
        .locator('.tl-under', { hasText: /已送达|已读/ })
        .waitFor();
    }
    await sendTextFromComposer(chatB, '贝拉的话');
    await sendTextFromComposer(chatA, '留下的一句');
    await bubbleRow(chatB, '留下的一句').waitFor();

    await pickFromMenu(a.page, bubbleRow(chatA, '第一句').locator('.tl-bubble'), '多选');
    // 第一句 is already selected through the menu, so these three taps make four. 留下的一句 is left out
    // on purpose, to show that an unselected message of A's own survives.
    for (const text of ['第二句', '第三句', '贝拉的话']) await bubbleRow(chatA, text).getByRole('checkbox').tap();
    expect(await chatA.locator('[data-test="chat-title"]').textContent()).toMatch(/已选择 4 条消息/);
    expect(await bubbleRow(chatA, '留下的一句').getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await saveScreenshot(a.page, 'chat-multi-select');
    await chatA.locator('[data-test="chat-select-bar"]').getByRole('button', { name: '删除' }).tap();
    // Of the four selected, three are A's and one is B's, so the dialog counts 3, and the toast
    // reports 3 deleted and 1 skipped.
    await confirmDialog(a.page, '删除 3 条消息？');
    await expectToast(a.page, '已删除 3 条消息；1 条不是你发出的消息，已跳过');
    await chatA.locator('[data-test="chat-select-bar"]').waitFor({ state: 'detached' });

    for (const chat of [chatA, chatB]) {
      // Comparing the whole list checks the number and the order at once: exactly two bubbles may
      // remain on each phone, B's message first.
      await expect
        .poll(() => chat.locator('.tl-bubble').allTextContents())
        .toEqual([expect.stringMatching(/贝拉的话/), expect.stringMatching(/留下的一句/)]);
    }
    // Leaving the selection brings the composer back.
    await chatA.locator('.chat-composer__input').waitFor();
  }, 90000);
});

describe('typing', () => {
  it('shows 对方正在输入… while A types, and takes it away when the message lands', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '贝拉')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const [a, b] = await Promise.all([onPhone(accountA), onPhone(accountB)]);
    const chatA = await openChat(a.page, convId, '贝拉');
    const chatB = await openChat(b.page, convId, '阿兰');
    const subtitleB = chatB.locator('[data-test="chat-subtitle"]');
    // B must first see A as online. The change that follows is then from presence to the typing
    // notice, not from a subtitle that was still loading.
    await expect.poll(() => subtitleB.textContent()).toMatch(/在线/);

    const input = chatA.locator('.chat-composer__input');
    await input.tap();
    // Keys are pressed one by one with a pause of 80 milliseconds, as a person would type, instead
    // of the field being filled in a single step.
    await a.page.keyboard.type('马上到', { delay: 80 });
    await expect.poll(() => subtitleB.textContent()).toMatch(/对方正在输入…/);
    await saveScreenshot(b.page, 'chat-typing');
    await chatA.locator('.chat-composer__send').tap();
    await bubbleRow(chatB, '马上到').waitFor();
    // At once, not after the notice's seconds run out.
    expect(await subtitleB.textContent()).not.toMatch(/对方正在输入/);
    // A's own subtitle is checked as well: the notice is meant for the other side and must not
    // come back to the one who typed.
    expect(await chatView(a.page).locator('[data-test="chat-subtitle"]').textContent()).not.toMatch(/对方正在输入/);
  }, 60000);
});
