// The contact book follows the server while it is open: a request arriving on the contacts tab (its
// entry and its tab item badged), on the open request list, and a friend appearing in and leaving
// the open friend list as the other side accepts or deletes. The other side acts from its own phone
// (REST); nothing here reloads or navigates to see the change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, signIn, type Account } from './fixtures/chat-users';
import { CONTACTS, openTab, view } from './fixtures/contacts';
import { getAs, postAs, sessionTokenOf } from './fixtures/other-phone';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

const REQUESTS = 'pages/contacts/friend-requests';
const FRIENDS = 'pages/contacts/friends';

const askFriend = (from: Account, to: { uid: string }, reason: string) =>
  postAs(env.server, from.token, '/api/friend/add', { friend_uid: to.uid, remark: '', reason, source: 0 });

/** The badge Vant draws on a tab item. */
const tabBadge = (page: Page, text: string) => page.locator('.van-tabbar-item', { hasText: text }).locator('.van-badge');

describe('contacts that follow live', () => {
  it('a request arrives on the open contacts tab with badges, and on the open request list', async () => {
    const [amy, ben, carl] = await Promise.all([makeAccount(env, '艾米'), makeAccount(env, '本'), makeAccount(env, '卡尔')]);
    const user = await signIn(await env.newUser(), amy);
    const contacts = await openTab(user.page, '通讯录', CONTACTS);
    const requestsEntry = contacts.locator('[data-test="contact-entry"][data-key="requests"]');
    await requestsEntry.getByText('好友申请与验证消息').waitFor();
    expect(await tabBadge(user.page, '通讯录').count()).toBe(0);

    await askFriend(ben, amy, '我是本');
    await requestsEntry.locator('[data-test="entry-badge"]').getByText('1', { exact: true }).waitFor();
    await requestsEntry.getByText('1 条申请待处理').waitFor();
    await tabBadge(user.page, '通讯录').getByText('1', { exact: true }).waitFor();
    await saveScreenshot(user.page, 'contacts-live-request');

    await requestsEntry.tap();
    await visibleRoute(user.page, REQUESTS);
    const list = view(user.page, REQUESTS);
    await list.locator(`[data-test="request-card"][data-uid="${ben.uid}"]`).waitFor();
    await askFriend(carl, amy, '我是卡尔');
    const carlsCard = list.locator(`[data-test="request-card"][data-uid="${carl.uid}"]`);
    await carlsCard.getByText('我是卡尔').waitFor();

    // Handling a request lowers the count the tab item shows.
    await carlsCard.getByRole('button', { name: '拒绝' }).tap();
    await user.page.goBack();
    await visibleRoute(user.page, CONTACTS);
    await requestsEntry.getByText('1 条申请待处理').waitFor();
    await tabBadge(user.page, '通讯录').getByText('1', { exact: true }).waitFor();
  }, 60000);

  it('the friend appears in the requester’s open list when accepted, and leaves it when deleted', async () => {
    const [amy, dora] = await Promise.all([makeAccount(env, '艾米'), makeAccount(env, '朵拉')]);
    const user = await signIn(await env.newUser(), amy);
    const amyOnPhone = { ...amy, token: await sessionTokenOf(user.page) };
    await askFriend(amyOnPhone, dora, '你好');

    await openTab(user.page, '通讯录', CONTACTS);
    await view(user.page, CONTACTS).locator('[data-test="contact-entry"][data-key="friends"]').tap();
    await visibleRoute(user.page, FRIENDS);
    const friends = view(user.page, FRIENDS);
    const doraRow = friends.locator(`[data-test="friend-row"][data-uid="${dora.uid}"]`);
    await friends.locator('[data-test="friend-row"]').first().waitFor();
    expect(await doraRow.count()).toBe(0);

    const { items } = (await getAs(env.server, dora.token, '/api/friend/requests')) as {
      items: { request_id: string; from_uid: string }[];
    };
    const request = items.find((r) => r.from_uid === amy.uid);
    if (!request) throw new Error('the request is not listed for Dora');
    await postAs(env.server, dora.token, '/api/friend/handle', { request_id: request.request_id, accept: true });
    await doraRow.getByText('朵拉').waitFor();
    await saveScreenshot(user.page, 'contacts-live-accepted');

    await postAs(env.server, dora.token, '/api/friend/delete', { friend_uid: amy.uid });
    await doraRow.waitFor({ state: 'detached' });
  }, 60000);
});
