// What the timeline tells a user who is not at its newest message: the new messages below while
// reading further up, and a line to try again when older history cannot come. Also that the quote
// of a deleted original stays inside its bubble.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import { saveScreenshot, startE2e, type E2eEnv } from './harness';
import { bubbleRow, makeAccount, openChat, signIn, type Account } from './fixtures/chat-users';
import { inView, sendTextOverSocket } from './fixtures/other-phone';
import { controlSockets, type SocketControl } from './fixtures/socket-control';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** A friend pair whose chat already holds `count` numbered texts from the friend. */
async function chatWithHistory(count: number): Promise<{ me: Account; friend: TestSocket; convId: string }> {
  const [me, other] = await Promise.all([makeAccount(env, '读者'), makeAccount(env, '话多的朋友')]);
  const convId = await env.server.befriend(me.uid, other.uid);
  const friend = await TestSocket.signedIn(env.server.wsUrl, other.token);
  for (let i = 1; i <= count; i += 1) await sendTextOverSocket(friend, convId, `第 ${i} 条`);
  return { me, friend, convId };
}

/**
 * Scrolls the timeline a third of the way down from its top, well away from both ends, and waits
 * until the app has seen that scroll: a message arriving before would still find it at the bottom.
 */
async function scrollAwayFromBottom(chat: Locator): Promise<void> {
  const scroller = chat.locator('.tl-scroller');
  await expect
    .poll(() =>
      scroller.evaluate(async (el) => {
        const seen = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }));
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 3);
        await seen;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // A bottom-follow still settling would have taken it back down.
        return el.scrollHeight - el.scrollTop - el.clientHeight > el.clientHeight;
      }),
    )
    .toBe(true);
}

describe('new messages below', () => {
  it('are counted in a hint while the user reads further up; the hint jumps down and goes away', async () => {
    const { me, friend, convId } = await chatWithHistory(60);
    try {
      const user = await signIn(await env.newUser(), me);
      const chat = await openChat(user.page, convId, '话多的朋友');
      await bubbleRow(chat, /^\s*第 60 条\s*$/).waitFor();
      const hint = chat.locator('[data-test="chat-new-below"]');
      const scroller = chat.locator('.tl-scroller');

      // At the bottom a new message is simply shown.
      await sendTextOverSocket(friend, convId, '在底部时来的');
      await expect.poll(() => inView(scroller, bubbleRow(chat, '在底部时来的'))).toBe(true);
      expect(await hint.count()).toBe(0);

      await scrollAwayFromBottom(chat);
      for (const text of ['新的一', '新的二', '新的三']) await sendTextOverSocket(friend, convId, text);
      await expect.poll(() => hint.textContent()).toMatch(/^\s*↓ 3条新消息\s*$/);
      // Not drawn at all, or drawn out of view.
      const newest = bubbleRow(chat, '新的三');
      expect((await newest.count()) === 0 || !(await inView(scroller, newest))).toBe(true);
      await saveScreenshot(user.page, 'chat-new-below-hint');

      await hint.tap();
      await expect.poll(() => inView(scroller, bubbleRow(chat, '新的三'))).toBe(true);
      await hint.waitFor({ state: 'detached' });

      // Scrolling back down by hand clears the count as well.
      await scrollAwayFromBottom(chat);
      await sendTextOverSocket(friend, convId, '又来一条');
      await expect.poll(() => hint.textContent()).toMatch(/^\s*↓ 1条新消息\s*$/);
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await hint.waitFor({ state: 'detached' });
    } finally {
      await friend.close();
    }
  }, 90000);
});

describe('older history without a connection', () => {
  it('ends in a retry line that loads the page once the connection is back', async () => {
    // More than the opening load brings, so the first ones stay on the server.
    const { me, friend, convId } = await chatWithHistory(150);
    await friend.close();
    const user = await env.newUser();
    const sockets: SocketControl = await controlSockets(user.page);
    const signedIn = await signIn(user, me);
    const chat = await openChat(signedIn.page, convId, '话多的朋友');
    await bubbleRow(chat, /^\s*第 150 条\s*$/).waitFor();
    expect(await bubbleRow(chat, /^\s*第 1 条\s*$/).count()).toBe(0);

    await sockets.cut();
    await chat.locator('[data-test="chat-offline"]').waitFor();
    await chat.locator('.tl-scroller').evaluate((el) => (el.scrollTop = 0));
    const retry = chat.locator('[data-test="chat-older-retry"]');
    await retry.waitFor();
    expect(await chat.locator('[data-test="chat-loading-older"]').count()).toBe(0);
    await saveScreenshot(signedIn.page, 'chat-older-retry');

    // Still offline: a tap tries, and the line comes back.
    await retry.tap();
    await retry.waitFor();

    sockets.restore();
    await chat.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 20000 });
    await retry.tap();
    // The row read at the top stays in place; the page arrives just above it.
    await bubbleRow(chat, /^\s*第 50 条\s*$/).waitFor();
    await retry.waitFor({ state: 'detached' });
  }, 90000);
});

describe('the quote of a deleted original', () => {
  it('stays inside its bubble', async () => {
    const [me, other] = await Promise.all([makeAccount(env, '看引用的人'), makeAccount(env, '删消息的人')]);
    const convId = await env.server.befriend(me.uid, other.uid);
    const friend = await TestSocket.signedIn(env.server.wsUrl, other.token);
    try {
      const original = await friend.request(
        'SEND_MSG',
        'SendMsgReq',
        { conversation_id: convId, client_msg_id: 'orig-1', content: { type: MsgType.TEXT, text: '这句话很快会被删掉，而且它相当长' } },
        'SendMsgResp',
      );
      await friend.request(
        'SEND_MSG',
        'SendMsgReq',
        {
          conversation_id: convId,
          client_msg_id: 'reply-1',
          content: { type: MsgType.TEXT, text: '嗯', quote: { msg_id: original.msg_id } },
        },
        'SendMsgResp',
      );
      await friend.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: convId, msg_id: original.msg_id }, 'MsgDeleteResp');

      const user = await signIn(await env.newUser(), me);
      const chat = await openChat(user.page, convId, '删消息的人');
      const bubble = bubbleRow(chat, /嗯\s*$/).locator('.tl-bubble');
      const quote = bubble.locator('[data-test="bubble-quote"]');
      await expect.poll(() => quote.textContent()).toMatch(/^\s*引用的消息已删除\s*$/);
      const [outer, inner] = await Promise.all([bubble.boundingBox(), quote.boundingBox()]);
      expect(outer && inner).toBeTruthy();
      if (!outer || !inner) return;
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    } finally {
      await friend.close();
    }
  }, 90000);
});
