// A mention in a group: the list marks the conversation with "有人@我" and the chat opens at the
// mentioned message rather than at the bottom. The other members write from their own sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../server/test/support/ws-client';
import { loginThroughUi, registerOverApi, saveScreenshot, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { inView, postAs, sendTextOverSocket } from './fixtures/other-phone';

/**
 * Set once in beforeAll and used for both the API calls and the browser user. It stays undefined
 * if the start fails, which the cleanup allows for.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

describe('a mention in a group', () => {
  it('shows "有人@我" on the list and opens the chat at the mentioned message', async () => {
    const phoneA = uniquePhone();
    const a = await registerOverApi(env.server, phoneA);
    const b = await registerOverApi(env.server, uniquePhone());
    const c = await registerOverApi(env.server, uniquePhone());
    const [uidA, uidB, uidC] = [a, b, c].map((account) => String(account.uid));
    await env.server.befriend(uidA, uidB);
    await env.server.befriend(uidA, uidC);
    const created = await postAs(env.server, String(a.token), '/api/group/create', { name: '周末爬山', member_uids: [uidB, uidC] });
    // The id is accepted under either field name. If neither is present, String gives 'undefined',
    // which does not start with g, so the next line stops the test before a bad id is used.
    const groupId = String(created.conversation_id ?? created.ConversationID);
    expect(groupId.startsWith('g')).toBe(true);

    const user = await env.newUser();
    await user.open();
    await loginThroughUi(user.page, phoneA);
    // A is already on the conversation list before anything is written, so the mark has to appear
    // there while the list is open.
    await visibleRoute(user.page, 'pages/conv-list/conv-list');

    const socketB = await TestSocket.signedIn(env.server.wsUrl, String(b.token));
    const socketC = await TestSocket.signedIn(env.server.wsUrl, String(c.token));
    for (let i = 1; i <= 5; i += 1) await sendTextOverSocket(socketC, groupId, `早上好 ${i}`);
    await sendTextOverSocket(socketB, groupId, '@A 周六七点集合，记得带水', [uidA]);
    // Enough chatter after the mention that the bottom of the chat is far from it.
    for (let i = 1; i <= 40; i += 1) await sendTextOverSocket(i % 2 ? socketC : socketB, groupId, `闲聊 ${i}`);

    const list = user.page.locator('.page-view[data-route="pages/conv-list/conv-list"]');
    // The row is found by conversation id, since A's list can also hold the chats with B and C.
    const row = list.locator(`[data-test="conv-row"][data-conv-id="${groupId}"]`);
    await row.locator('[data-test="conv-row-mention"]', { hasText: '有人@我' }).waitFor();
    await saveScreenshot(user.page, 'conv-list-mention');

    await row.tap();
    const chat = user.page.locator('.page-view[data-route="pages/chat/chat"]').last();
    await chat.waitFor({ state: 'visible' });
    const scroller = chat.locator('.tl-scroller');
    // Found by the mention class rather than by its text, so the wait also proves that the bubble
    // is drawn as a mention.
    const mention = chat.locator('.tl-msg', { has: user.page.locator('.tl-bubble--mention') });
    await mention.waitFor();
    await expect.poll(() => inView(scroller, mention), { timeout: 5000 }).toBe(true);
    const newest = chat.locator('.tl-bubble', { hasText: '闲聊 40' });
    // Either outcome shows that the chat did not open at the bottom: the newest bubble is not
    // drawn, or it is drawn outside the viewport. The count comes first so that inView is asked
    // only about a bubble that exists.
    expect((await newest.count()) === 0 || !(await inView(scroller, newest))).toBe(true);
    // The mention count was read before the history load cleared it.
    await chat.locator('[data-test="chat-subtitle"]', { hasText: '群聊' }).waitFor();
    await saveScreenshot(user.page, 'chat-opened-at-mention');

    await socketB.close();
    await socketC.close();
  }, 60000);
});
