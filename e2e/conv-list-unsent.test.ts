// The conversation list tells the user when the last message of a chat has not reached the server:
// a clock while it waits for the network, a red mark once it was refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, startE2e, type E2eEnv } from './harness';
import { convRow, makeAccount, openChat, sendTextFromComposer, signIn } from './fixtures/chat-users';
import { controlSockets } from './fixtures/socket-control';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

describe('a list row whose last message is unsent', () => {
  it('shows it waiting while offline, nothing once delivered, and a failure once refused', async () => {
    const [me, friend] = await Promise.all([makeAccount(env, '发送者'), makeAccount(env, '收件人')]);
    const convId = await env.server.befriend(me.uid, friend.uid);
    const user = await env.newUser();
    const sockets = await controlSockets(user.page);
    const a = await signIn(user, me);
    const chat = await openChat(a.page, convId, '收件人');
    const row = convRow(a.page, convId);
    const mark = row.locator('[data-test="conv-row-send-state"]');

    await sockets.cut();
    await chat.locator('[data-test="chat-offline"]').waitFor();
    await sendTextFromComposer(chat, '等网络回来');
    // The list stays mounted under the chat, so its row can be read without going back.
    await expect.poll(() => mark.getAttribute('data-state')).toBe('sending');
    await expect.poll(() => row.locator('[data-test="conv-row-preview"]').textContent()).toBe('我：等网络回来');

    sockets.restore();
    await chat.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 20000 });
    await mark.waitFor({ state: 'detached' });
    expect(await row.locator('[data-test="conv-row-preview"]').textContent()).toBe('我：等网络回来');

    await env.server.endFriendship(me.uid, friend.uid);
    await sendTextFromComposer(chat, '这条会被拒');
    await expect.poll(() => mark.getAttribute('data-state')).toBe('failed');
    expect(await mark.getAttribute('aria-label')).toBe('发送失败');
    await chat.locator('.chat-header').getByRole('button', { name: '返回' }).tap();
    await row.waitFor();
    await saveScreenshot(a.page, 'conv-list-unsent-failed');
  }, 90000);
});
