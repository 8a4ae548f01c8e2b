// The lines a group keeps of its events, as a member's phone shows them: centred in the open chat
// when another member joins, and as the group's preview in the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, startE2e, type E2eEnv } from './harness';
import { makeAccount, openChat, signIn } from './fixtures/chat-users';
import { createGroupOverApi, groupNumberOf, backToList, listRow } from './fixtures/groups';
import { postAs } from './fixtures/other-phone';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

describe('group events in a member’s chat', () => {
  it('a join shows as a centred line in the open chat and as the list preview, with no unread badge', async () => {
    const [owner, amy, jo] = await Promise.all([makeAccount(env, '张三'), makeAccount(env, '李四'), makeAccount(env, '赵六')]);
    await env.server.befriend(owner.uid, amy.uid);
    const convId = await createGroupOverApi(env, owner, [amy], '周末球队');
    // Signing in on the phone ends the session of the REST sign-up: the number is read before.
    const groupNo = await groupNumberOf(env, owner, convId);
    const user = await signIn(await env.newUser(), owner);

    const chat = await openChat(user.page, convId, '周末球队');
    const notes = chat.locator('.tl-note');
    await notes.filter({ hasText: '你邀请李四加入了群聊' }).waitFor();
    await expect.poll(() => notes.allTextContents()).toEqual(['你创建了群聊', '你邀请李四加入了群聊']);

    // Jo joins by the group number from a phone of their own.
    await postAs(env.server, jo.token, '/api/group/join', { group_id: groupNo });
    const joined = notes.filter({ hasText: '赵六加入了群聊' });
    await joined.waitFor();
    // Drawn as a line of the timeline, not as somebody's bubble.
    expect(await joined.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    expect(await chat.locator('.tl-msg', { hasText: '赵六加入了群聊' }).count()).toBe(0);
    await saveScreenshot(user.page, 'group-join-line');

    await backToList(user.page);
    const row = listRow(user.page, convId);
    await row.locator('[data-test="conv-row-preview"]', { hasText: '赵六加入了群聊' }).waitFor();
    // A line arriving while the chat is closed is the preview too, and still no unread message.
    await postAs(env.server, amy.token, '/api/group/leave', { conversation_id: convId });
    await row.locator('[data-test="conv-row-preview"]', { hasText: '李四退出了群聊' }).waitFor();
    expect(await row.locator('[data-test="conv-row-badge"]').count()).toBe(0);
  }, 60000);
});
