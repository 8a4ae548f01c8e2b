// Two people who have never met find each other, become friends and talk, without a reload: the
// add-friend screen, the contacts tab's counts, the request list, and the chat the server opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { singleConversationId } from '../server/src/domain/ids';
import { NOW_FRIENDS_TEXT } from '../server/src/domain/contacts/friend-requests';
import { expectToast, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { chatView, makeAccount, sendTextFromComposer, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { CONTACTS, CONV_LIST, openTab, push, view } from './fixtures/contacts';
import { postAs } from './fixtures/other-phone';

let env: E2eEnv;
/**
 * Both tests use this one signed-in user, and they run in order: the first leaves the page on the
 * conversation list, and the requests it settles set the counts the second starts from.
 */
let a: ChatUser;
let aliasOfA = '';

beforeAll(async () => {
  env = await startE2e();
  const account = await makeAccount(env, '阿兰');
  aliasOfA = await aliasOf(account);
  a = await signIn(await env.newUser(), account);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** Asked before the account signs in through the page, which ends the registration's session. */
async function aliasOf(account: Account): Promise<string> {
  // The trailing slash is cut so that the joined address has a single slash, whether or not the
  // server's url ends with one.
  const response = await fetch(env.server.url.replace(/\/$/, '') + '/api/user/me', {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return String(((await response.json()) as { alias: string }).alias);
}

const ADD = 'pages/contacts/add-friend';
const REQUESTS = 'pages/contacts/friend-requests';

/**
 * Typing with fill replaces the keyword of the previous search, so calls can follow one another on
 * the same screen. The returned locator is not waited for; the caller waits for a text inside the
 * result, or for the tip when nothing should be found.
 */
async function search(page: Page, keyword: string) {
  const screen = view(page, ADD);
  await screen.locator('[data-test="add-friend-keyword"]').fill(keyword);
  await screen.getByRole('button', { name: '搜索' }).tap();
  return screen.locator('[data-test="add-friend-result"]');
}

/**
 * The lookup is scoped to the list's own view and goes by conversation id, so neither a nickname
 * nor another mounted page can match by accident.
 */
const convRow = (page: Page, convId: string) => view(page, CONV_LIST).locator(`[data-test="conv-row"][data-conv-id="${convId}"]`);

describe('finding someone and becoming friends', () => {
  it('B finds A by phone, Velqo ID and uid and asks; A sees the count, accepts, and both chats open live', async () => {
    const bAccount = await makeAccount(env, 'Bob');
    const aliasOfB = await aliasOf(bAccount);
    const b = await signIn(await env.newUser(), bAccount);
    // The id follows from the two uids, so the test knows it before the friendship, and with it
    // the chat, exists. Both sides' rows are looked up by this one id.
    const convId = singleConversationId(a.uid, b.uid);

    const contactsOfB = await openTab(b.page, '通讯录', CONTACTS);
    await contactsOfB.locator('[data-test="contacts-plus"]').tap();
    await visibleRoute(b.page, ADD);
    const screen = view(b.page, ADD);
    await screen.locator('[data-test="add-friend-tips"]').getByText('怎么加好友').waitFor();
    await screen.locator('[data-test="my-alias"]').getByText(aliasOfB).waitFor();

    // The same person must be found by three kinds of keyword. The alias goes in upper case to
    // show that its lookup ignores case: ab12cd would be typed as AB12CD.
    for (const keyword of [a.phone, aliasOfA.toUpperCase(), a.uid]) {
      const result = await search(b.page, keyword);
      await result.getByText(`uid ${a.uid}`).waitFor();
      await result.getByText('阿兰').waitFor();
      // An exact match is case-sensitive and covers the whole text, so the result has to show the
      // alias in its stored spelling, not as it was typed.
      await result.getByText(aliasOfA, { exact: true }).waitFor();
    }
    await search(b.page, '19900000000');
    await screen.locator('[data-test="add-friend-tip"]').getByText('该手机号未注册').waitFor();
    // A count does not wait, so it is taken after the tip has appeared; by then the card of the
    // previous hit must be gone.
    await expect(screen.locator('[data-test="add-friend-result"]').count()).resolves.toBe(0);

    // The miss above removed the result card, so A is searched for again before the message can be
    // filled in. That message is the text A later reads on the request card.
    const result = await search(b.page, a.phone);
    await result.locator('[data-test="add-friend-message"]').fill('我是 Bob，一起爬山的');
    await saveScreenshot(b.page, 'contacts-add-friend');
    await result.getByRole('button', { name: '发送好友申请' }).tap();
    await result.locator('[data-test="add-friend-sent"]').getByText('好友申请已发送，等待对方同意。').waitFor();
    await result.getByRole('button', { name: '继续搜索' }).waitFor();

    // A sees it on the contacts tab, which reloads on every show.
    const contactsOfA = await openTab(a.page, '通讯录', CONTACTS);
    const requestsEntry = contactsOfA.locator('[data-test="contact-entry"][data-key="requests"]');
    await requestsEntry.locator('[data-test="entry-badge"]').getByText('1', { exact: true }).waitFor();
    await requestsEntry.getByText('1 条申请待处理').waitFor();
    await saveScreenshot(a.page, 'contacts-tab');
    await requestsEntry.tap();
    await visibleRoute(a.page, REQUESTS);
    const card = view(a.page, REQUESTS).locator(`[data-test="request-card"][data-uid="${b.uid}"]`);
    await card.getByText('我是 Bob，一起爬山的').waitFor();
    // The reason text was already waited for, so the card is rendered and its tag can be read
    // once, without polling.
    expect(await card.locator('[data-test="request-tag"]').innerText()).toBe('待处理');
    await card.getByRole('button', { name: '同意' }).tap();
    await expectToast(a.page, '已添加为好友');
    // The same card changes in place from pending to added; the list is not reopened between the
    // tap and this check.
    await card.locator('[data-test="request-tag"]').getByText('已添加').waitFor();
    await expect(card.getByRole('button', { name: '拒绝' }).count()).resolves.toBe(0);

    // Both conversation lists show the new chat with the server's line, without any reload.
    await b.page.goBack();
    await visibleRoute(b.page, CONTACTS);
    await openTab(b.page, '聊天', CONV_LIST);
    // The expected line is the server's own constant, so a change of its wording does not break
    // this check.
    await convRow(b.page, convId).getByText(NOW_FRIENDS_TEXT).waitFor();
    await a.page.goBack();
    await openTab(a.page, '聊天', CONV_LIST);
    await convRow(a.page, convId).getByText(NOW_FRIENDS_TEXT).waitFor();

    // B's add-friend screen now leads straight into that chat.
    await push(b.page, ADD);
    // The same search that offered a request before must now recognise the friendship and offer a
    // message button in place of the request button.
    const again = await search(b.page, a.uid);
    await again.getByText('已是好友').waitFor();
    await again.getByRole('button', { name: '发消息' }).tap();
    await visibleRoute(b.page, 'pages/chat/chat');
    const chatOfB = chatView(b.page);
    await chatOfB.locator('.tl-note').getByText(NOW_FRIENDS_TEXT).waitFor();
    // The input can be disabled at first. Waiting until it is enabled keeps the text from being
    // typed into a composer that does not take it yet.
    await chatOfB.locator('.chat-composer__input:not([disabled])').waitFor();
    await sendTextFromComposer(chatOfB, '你好阿兰');

    // A has stayed on the conversation list since the friendship was made, so the preview has to
    // change there by itself before the row is tapped.
    await convRow(a.page, convId).getByText('你好阿兰').waitFor();
    await convRow(a.page, convId).tap();
    const chatOfA = chatView(a.page);
    await chatOfA.locator('.tl-bubble', { hasText: '你好阿兰' }).waitFor();
    await chatOfA.locator('.chat-composer__input:not([disabled])').waitFor();
    await sendTextFromComposer(chatOfA, '你好 Bob');
    // B's chat has been open all along, so this bubble can only come from the live connection.
    await chatOfB.locator('.tl-bubble', { hasText: '你好 Bob' }).waitFor();
    await saveScreenshot(b.page, 'contacts-new-chat');
    // A goes back to the list, where the next test picks the page up; B's browser context is not
    // needed again.
    await a.page.goBack();
    await visibleRoute(a.page, CONV_LIST);
    await b.context.close();
  });

  it('a rejected request stays rejected; asking someone who had asked first makes friends at once', async () => {
    const [c, d] = await Promise.all([makeAccount(env, '陈晨'), makeAccount(env, '丁丁')]);
    // C and D never sign in through a page, so the tokens from their registration still work for
    // these calls.
    await postAs(env.server, c.token, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 });
    await postAs(env.server, d.token, '/api/friend/add', { friend_uid: a.uid, remark: '老同学', reason: '老同学', source: 0 });

    const contacts = await openTab(a.page, '通讯录', CONTACTS);
    const entry = contacts.locator('[data-test="contact-entry"][data-key="requests"]');
    // The count covers C and D alone, because B's request was accepted in the previous test. Were
    // that one still pending, the entry would say 3.
    await entry.getByText('2 条申请待处理').waitFor();
    await entry.tap();
    const list = view(a.page, REQUESTS);
    const fromC = list.locator(`[data-test="request-card"][data-uid="${c.uid}"]`);
    await fromC.locator('[data-test="request-reason"]').getByText('请求添加你为好友').waitFor();
    await fromC.getByRole('button', { name: '拒绝' }).tap();
    await expectToast(a.page, '已拒绝');
    await fromC.locator('[data-test="request-tag"]').getByText('已拒绝').waitFor();
    // A handled request offers no buttons at all, so the rejection cannot be turned round from
    // this card.
    await expect(fromC.getByRole('button').count()).resolves.toBe(0);

    // D asked first: A's own request on the add-friend screen makes them friends and opens the chat.
    await list.getByRole('button', { name: '添加朋友' }).tap();
    await visibleRoute(a.page, ADD);
    const result = await search(a.page, d.phone);
    await result.getByRole('button', { name: '发送好友申请' }).tap();
    await result.getByText('对方之前也申请过你，已直接成为好友。').waitFor();
    await result.getByText('已是好友').waitFor();
    await result.getByRole('button', { name: '发消息' }).tap();
    await visibleRoute(a.page, 'pages/chat/chat');
    await chatView(a.page).locator('.tl-note').getByText(NOW_FRIENDS_TEXT).waitFor();
    // The route is the same for any chat, so the id in the address proves that this one is with D.
    // It is decoded first because the id may be percent-encoded in the hash.
    expect(decodeURIComponent(await a.page.evaluate(() => location.hash))).toContain(`id=${singleConversationId(a.uid, d.uid)}`);

    // Back on the list (shown again, so reloaded): C's stays rejected, D's is now accepted.
    await a.page.goBack();
    await visibleRoute(a.page, ADD);
    await a.page.goBack();
    await visibleRoute(a.page, REQUESTS);
    // A never tapped accept on D's card; the request A sent settled it. Waiting for this tag also
    // shows that the reload has landed, so C's tag on the next line is read from fresh data.
    await list.locator(`[data-test="request-card"][data-uid="${d.uid}"] [data-test="request-tag"]`).getByText('已添加').waitFor();
    expect(await fromC.locator('[data-test="request-tag"]').innerText()).toBe('已拒绝');
    await a.page.goBack();
    // With nothing pending the entry returns to its plain wording, and the badge is removed rather
    // than showing a zero.
    await contacts.locator('[data-test="contact-entry"][data-key="requests"]').getByText('好友申请与验证消息').waitFor();
    await expect(contacts.locator('[data-test="entry-badge"]').count()).resolves.toBe(0);
  });
});
