// How people are named on one phone: list rows by remark, by nickname, by Velqo ID for someone
// without a nickname, and "Velqo客服"; the same names in a group chat's bubbles, kept for a member
// who left; a friend who deleted the account keeps the name with a mark; and the rows read the same
// from the phone's cache with the server down. The steps build on each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { SUPPORT_UID, singleConversationId } from '../server/src/domain/ids';
import { TestSocket } from '../server/test/support/ws-client';
import { expectToast, registerOverApi, uniquePhone, visibleRoute, type E2eEnv, startE2e } from './harness';
import {
  CONV_LIST_ROUTE as LIST,
  bubbleRow,
  chatView,
  convRow,
  listView,
  makeAccount,
  openChat,
  sendTextFromComposer,
  signIn,
  type Account,
  type ChatUser,
} from './fixtures/chat-users';
import { CHAT, createGroupOverApi, openGroupInfo } from './fixtures/groups';
import { appWorkerActive, cachedSenderNames } from './fixtures/local-cache';
import { getAs, postAs, sendTextOverSocket } from './fixtures/other-phone';

let env: E2eEnv;
/**
 * The one person with a browser page. The other people act through their tokens, over REST calls
 * or sockets.
 */
let a: ChatUser;
let bai: Account;
let chen: Account;
/** An account that never set a nickname. */
let plain: Account & { alias: string };
let leaving: Account;
let groupId = '';
/**
 * Sockets stay open beyond the test that opened them, so they are collected here for afterAll to
 * close.
 */
const sockets: TestSocket[] = [];

/**
 * An arrow function, because the page does not exist until beforeAll has run; it is looked up at
 * each call.
 */
const rowTitle = (convId: string): Locator => convRow(a.page, convId).locator('[data-test="conv-row-title"]');
const senderOf = (chat: Locator, text: string): Locator => bubbleRow(chat, text).locator('[data-test="sender-name"]');

/**
 * Sockets go through this helper so that they land in the list that afterAll works through.
 */
async function socketOf(account: Account): Promise<TestSocket> {
  const socket = await TestSocket.signedIn(env.server.wsUrl, account.token);
  sockets.push(socket);
  return socket;
}

beforeAll(async () => {
  env = await startE2e();
  // Mind the order of the names: c becomes chen and d becomes leaving in the assignment further
  // down.
  const [me, b, c, d] = await Promise.all([
    makeAccount(env, '阿青'),
    makeAccount(env, '白露'),
    makeAccount(env, '陈默'),
    makeAccount(env, '二丫'),
  ]);
  // This account is registered directly, without a nickname. Its alias is then read back from the
  // server, because that is the name the screens are expected to show instead.
  const phone = uniquePhone();
  const signedUp = await registerOverApi(env.server, phone);
  const plainToken = String(signedUp.token);
  const { alias } = (await getAs(env.server, plainToken, '/api/user/me')) as { alias: string };
  plain = { uid: String(signedUp.uid), token: plainToken, phone, nickname: '', alias };
  [bai, chen, leaving] = [b, c, d];
  // The friend who will delete the account is befriended here but left out of the group below, so
  // the group's head count does not depend on that test.
  for (const friend of [bai, chen, plain, leaving]) await env.server.befriend(me.uid, friend.uid);
  await env.server.befriend(bai.uid, chen.uid);
  // Before the phone signs in: signing in there ends the session of the REST sign-up.
  await postAs(env.server, me.token, '/api/friend/remark', { friend_uid: chen.uid, remark: '老陈' });
  groupId = await createGroupOverApi(env, me, [bai, chen, plain], '周末饭局');
  // The phone signs in last, when friendships, remark and group already exist, so its first load
  // can bring all of them.
  a = await signIn(await env.newUser(), me);
}, 60000);

afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  await env?.close();
});

describe('names of people', () => {
  it('names chat rows by remark, by nickname, by Velqo ID without a nickname, and the customer-service account "Velqo客服"', async () => {
    // Chen's nickname is 陈默, so expecting 老陈 proves that the remark wins over it. The account
    // without a nickname is expected under its alias, never as an empty title.
    const expected: Array<[string, string]> = [
      [singleConversationId(a.uid, bai.uid), '白露'],
      [singleConversationId(a.uid, chen.uid), '老陈'],
      [singleConversationId(a.uid, plain.uid), plain.alias],
      [singleConversationId(a.uid, SUPPORT_UID), 'Velqo客服'],
    ];
    // Polling allows for a row that is drawn before its name has arrived.
    for (const [convId, name] of expected) await expect.poll(() => rowTitle(convId).innerText()).toBe(name);

    // The chat's header names the peer as the row does.
    const chat = await openChat(a.page, singleConversationId(a.uid, chen.uid), '');
    await expect.poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('老陈');
  });

  it('files a friend without a nickname under "#", and a friend\'s chat settings start a group with that friend ticked', async () => {
    await a.page.evaluate(() => (location.hash = '#/pages/contacts/friends'));
    await visibleRoute(a.page, 'pages/contacts/friends');
    const friends = a.page.locator('.page-view[data-route="pages/contacts/friends"]');
    const unnamed = friends.locator('[data-test="letter-section"][data-letter="#"] [data-test="friend-row"]');
    // The whole list is compared, so exactly one friend may be filed under "#"; one with a Chinese
    // nickname turning up there would fail this too.
    await expect.poll(() => unnamed.locator('[data-test="friend-name"]').allInnerTexts()).toEqual([plain.alias]);

    const chatWithBai = singleConversationId(a.uid, bai.uid);
    // The ids are passed in because the function runs in the browser, and "as const" keeps them
    // typed as a pair. The name in the address stays empty, so it cannot be the source of a name
    // on the screen.
    await a.page.evaluate(([id, uid]) => (location.hash = `#/pages/chat/chat-settings?id=${encodeURIComponent(id)}&uid=${uid}&name=`), [
      chatWithBai,
      bai.uid,
    ] as const);
    await visibleRoute(a.page, 'pages/chat/chat-settings');
    await a.page.locator('[data-test="start-group"]').tap();
    const sheet = a.page.locator('[data-test="start-group-sheet"]');
    const pick = (name: string) => sheet.locator('[data-test="sheet-member"]', { hasText: name });
    // The first check polls until the sheet has its ticks; once that holds, the unticked friend
    // can be read a single time.
    await expect.poll(() => pick('白露').getAttribute('aria-checked')).toBe('true');
    expect(await pick('老陈').getAttribute('aria-checked')).toBe('false');
    await pick(plain.alias).tap();
    await sheet.getByRole('button', { name: '创建群聊' }).tap();
    // The new group's chat goes on top of the earlier chat, which stays mounted below.
    const chat = chatView(a.page);
    // The title lists two names while the subtitle counts three people: the member without a
    // nickname is counted but adds nothing to the title.
    await expect.poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('阿青、白露');
    await expect.poll(() => chat.locator('[data-test="chat-subtitle"]').innerText()).toBe('群聊 · 3 人');
  });

  it('shows sender names in a group chat, counts people only, and keeps the name of a member who left', async () => {
    const [baiSocket, chenSocket, plainSocket] = await Promise.all([socketOf(bai), socketOf(chen), socketOf(plain)]);
    // Each send is awaited before the next, which fixes the order of the three messages in the
    // chat.
    await sendTextOverSocket(baiSocket, groupId, '周六几点？');
    await sendTextOverSocket(chenSocket, groupId, '我晚点到');
    await sendTextOverSocket(plainSocket, groupId, '我也来');

    // The previous test ended in the chat of the group it created, so the list has to be brought
    // up before this group can be opened from it.
    await a.page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
    await visibleRoute(a.page, LIST);
    const chat = await openChat(a.page, groupId, '周末饭局');
    // Others' bubbles carry the name, the user's remark first; the avatar tile its first character.
    await expect.poll(() => senderOf(chat, '周六几点？').innerText()).toBe('白露');
    await expect.poll(() => senderOf(chat, '我晚点到').innerText()).toBe('老陈');
    await expect.poll(() => senderOf(chat, '我也来').innerText()).toBe(plain.alias);
    // The tile's character comes from the remark 老陈; the nickname 陈默 would have given 陈.
    expect(await bubbleRow(chat, '我晚点到').locator('.tl-avatar').innerText()).toBe('老');
    // Four people and the assistant: the header says what group info says.
    await expect.poll(() => chat.locator('[data-test="chat-subtitle"]').innerText()).toBe('群聊 · 4 人');
    await sendTextFromComposer(chat, '七点见');
    // The user's own bubble has to be there before the names are counted: count() does not wait,
    // and a bubble not yet drawn would also give 0.
    await bubbleRow(chat, '七点见').waitFor();
    expect(await senderOf(chat, '七点见').count()).toBe(0);

    await postAs(env.server, chen.token, '/api/group/leave', { conversation_id: groupId });
    // Four people were in the group, the user, 白露, 老陈 and the one without a nickname, so one
    // leaving makes three. Once this shows, the page knows about the departure, and the name can
    // be checked without polling.
    await expect.poll(() => chat.locator('[data-test="chat-subtitle"]').innerText()).toBe('群聊 · 3 人');
    expect(await senderOf(chat, '我晚点到').innerText()).toBe('老陈');
    expect(await bubbleRow(chat, '我晚点到').locator('.tl-avatar').innerText()).toBe('老');

    const info = await openGroupInfo(a.page, groupId);
    expect(await info.locator('[data-test="group-size"]').innerText()).toBe('群成员 3 人 · 上限 200 人');
    const cells = info.locator('[data-test="member-cell"] .member-cell__name');
    // Four cells against a count of three: the assistant is listed as a cell but not counted as a
    // person.
    await expect.poll(() => cells.allInnerTexts()).toEqual(['阿青', '白露', plain.alias, '群助手']);
    expect(await info.locator('[data-test="bot-name"]').innerText()).toBe('群助手');
    // The group number, copyable, as the add-group help promises.
    const { items } = (await getAs(env.server, plain.token, '/api/groups/mine')) as {
      items: Array<{ conversation_id: string; group_id: number }>;
    };
    // The number comes from another member's list on the server, independent of the page. If the
    // group were not found, this would be the text "undefined" and the comparison below would
    // fail.
    const number = String(items.find((g) => g.conversation_id === groupId)?.group_id);
    expect(await info.locator('[data-test="group-number"]').innerText()).toBe(`群号 ${number}`);
    await info.locator('[data-test="copy-group-number"]').tap();
    await expectToast(a.page, '群号已复制');
    // The clipboard must hold the bare number, without the 群号 label shown on the screen.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(number);
  });

  it('keeps the last name of a friend who deleted the account, marked, without presence, and says why a send fails', async () => {
    const convId = singleConversationId(a.uid, leaving.uid);
    await a.page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
    await visibleRoute(a.page, LIST);
    // The plain name is checked before the deletion, so the mark seen afterwards can only have
    // come with it.
    await expect.poll(() => rowTitle(convId).innerText()).toBe('二丫');
    await postAs(env.server, leaving.token, '/api/account/delete', {});
    // The reload makes the phone build its list anew after the deletion, and the name has to
    // survive that although the account is gone.
    await a.page.reload();
    await visibleRoute(a.page, LIST);
    await expect.poll(() => rowTitle(convId).innerText()).toBe('二丫（已注销）');

    const chat = await openChat(a.page, convId, '');
    await expect.poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('二丫（已注销）');
    expect(await chat.locator('[data-test="chat-subtitle"]').innerText()).toBe('账号已注销');
    await sendTextFromComposer(chat, '还在吗');
    await expectToast(a.page, '对方账号已注销，无法发送消息');
  });

  it('reads the same names from the phone when the server is down, in the list and in a group chat', async () => {
    await a.page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
    await visibleRoute(a.page, LIST);
    // Once opened, the group's kept window remembers its senders, the one who left included.
    const online = await openChat(a.page, groupId, '周末饭局');
    await expect.poll(() => senderOf(online, '我晚点到').innerText()).toBe('老陈');
    // What is kept are nicknames, not the names as displayed: 陈默 although the screen says 老陈, and
    // an empty text for the account shown by its alias. Remark and alias are therefore applied
    // when a name is drawn.
    await expect.poll(() => cachedSenderNames(a.page, a.uid, groupId)).toEqual({ [bai.uid]: '白露', [chen.uid]: '陈默', [plain.uid]: '' });
    await a.page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
    await visibleRoute(a.page, LIST);
    // This wait must come before the server closes, since the reload below can no longer fetch the
    // app from it.
    await appWorkerActive(a.page);
    await env.server.close();
    try {
      await a.page.reload();
      await visibleRoute(a.page, LIST);
      // The banner confirms that the page knows it is offline; without it the names below might be
      // taken for a normal load.
      await listView(a.page).locator('[data-test="conn-banner"]').waitFor();
      const expected: Array<[string, string]> = [
        [singleConversationId(a.uid, bai.uid), '白露'],
        [singleConversationId(a.uid, chen.uid), '老陈'],
        [singleConversationId(a.uid, plain.uid), plain.alias],
        [singleConversationId(a.uid, SUPPORT_UID), 'Velqo客服'],
        [singleConversationId(a.uid, leaving.uid), '二丫（已注销）'],
      ];
      // Read once, without polling: with the server down nothing fresh can arrive, so the row has
      // to carry its name from the start.
      for (const [convId, name] of expected) expect(await rowTitle(convId).innerText()).toBe(name);

      // The chat is opened by address with an empty name, so the sender names have to come from
      // what the phone has kept.
      await a.page.evaluate((hash) => (location.hash = hash), `#/pages/chat/chat?id=${encodeURIComponent(groupId)}&name=`);
      await visibleRoute(a.page, CHAT);
      const chat = chatView(a.page);
      await expect.poll(() => senderOf(chat, '周六几点？').innerText()).toBe('白露');
      await expect.poll(() => senderOf(chat, '我晚点到').innerText()).toBe('老陈');
      expect(await senderOf(chat, '我也来').innerText()).toBe(plain.alias);
    } finally {
      await env.server.restart();
    }
  });
});
