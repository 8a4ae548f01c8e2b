// Going back the way a phone user does: the browser's back button and the screens' own back, after
// a reload on a screen deep in the app, and over the dialogs, sheets and pictures open on a screen;
// and where a contact card in a chat leads.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import { currentHash, expectToast, startE2e, visibleRoute, type E2eEnv } from './harness';
import { PICTURE_PATH, makeAccount, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { longPress, sheetItems, view } from './fixtures/contacts';
import { getAs } from './fixtures/other-phone';

let env: E2eEnv;
let me: ChatUser;
let friend: Account;
/**
 * The conversation between the two friends, as returned by befriend. Later tests add messages to
 * it, so its content grows from one test to the next.
 */
let convId: string;

beforeAll(async () => {
  env = await startE2e();
  const [mine, theirs] = await Promise.all([makeAccount(env, '阿兰'), makeAccount(env, '小周')]);
  friend = theirs;
  convId = await env.server.befriend(mine.uid, theirs.uid);
  me = await signIn(await env.newUser(), mine);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** The route of the page on screen. */
function topRoute(page: Page): Promise<string | null> {
  // Screens further down stay in the document but hidden. Reading the attribute demands a single
  // match, so two visible screens at once would fail here.
  return page.locator('.page-view:visible').getAttribute('data-route');
}

/** Puts the address on a screen and reloads there, as a user pulling to refresh would. */
async function reloadAt(page: Page, url: string): Promise<void> {
  // replaceState fires no hashchange, so the running app does not move to the screen itself; the
  // reload opens it. The null state also drops whatever the app had noted on this history entry.
  await page.evaluate((hash) => history.replaceState(null, '', hash), `#${url}`);
  await page.reload();
  // The route is the address without its leading slash and its query: "/pages/me/blacklist" gives
  // "pages/me/blacklist".
  await visibleRoute(page, url.slice(1).split('?')[0]);
}

describe('back after a reload', () => {
  // The addresses are functions because the body of describe runs while tests are collected,
  // before beforeAll has set friend and convId.
  const settingsOf = () =>
    `/pages/contacts/friend-settings?uid=${friend.uid}&conv=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;
  const chatSettingsOf = () =>
    `/pages/chat/chat-settings?id=${encodeURIComponent(convId)}&uid=${friend.uid}&name=${encodeURIComponent('小周')}&avatar=`;
  const chatOf = () => `/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;

  // Each row holds a title, the address to reload at, and the screens expected on the way back,
  // nearest first. The last one is the tab, where the way ends.
  it.each<[string, () => string, () => string[]]>([
    ['friend settings', settingsOf, () => ['/pages/contacts/friends', '/pages/contacts/contacts']],
    ['the blacklist', () => '/pages/me/blacklist', () => ['/pages/me/settings', '/pages/me/me']],
    ['chat settings', chatSettingsOf, () => [chatOf(), '/pages/conv-list/conv-list']],
  ])('on %s, each browser back goes one screen up, down to its tab', async (_screen, url, way) => {
    await reloadAt(me.page, url());
    for (const address of way()) {
      await me.page.goBack();
      await visibleRoute(me.page, address.slice(1).split('?')[0]);
      // The complete address is compared, query included, so the chat reached from its settings
      // must be given the right conversation and name again, not just the right route.
      expect(await currentHash(me.page)).toBe(`#${address}`);
    }
    // Only the tab is left: the screens of the way up are gone from the document.
    expect(await me.page.locator('.page-view').count()).toBe(1);
  });

  it('the screen\u2019s own back button goes the same way', async () => {
    await reloadAt(me.page, '/pages/me/blacklist');
    // The button is looked up within its own screen, because other mounted screens may have one
    // with the same label.
    await view(me.page, 'pages/me/blacklist').getByRole('button', { name: '返回' }).tap();
    await visibleRoute(me.page, 'pages/me/settings');
    await view(me.page, 'pages/me/settings').getByRole('button', { name: '返回' }).tap();
    await visibleRoute(me.page, 'pages/me/me');
    expect(await topRoute(me.page)).toBe('pages/me/me');
    // And the history holds no stale entry above: back from the tab would now leave the app.
    expect(await me.page.evaluate(() => (history.state as { velqoDepth?: number } | null)?.velqoDepth)).toBe(0);
  });
});

/** Sends a message from `from` into the conversation over their own socket, as their phone would. */
async function sendOverSocket(from: Account, conversationId: string, content: Record<string, unknown>): Promise<void> {
  const socket = await TestSocket.signedIn(env.server.wsUrl, from.token);
  try {
    // The id gets a random ending so that no two messages look like repeats: 0.k3f9 in base 36
    // becomes "k3f9" once the "0." is cut off. Waiting for the response means the server has
    // answered before the test goes on.
    await socket.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: conversationId,
        client_msg_id: `nav-${Math.random().toString(36).slice(2)}`,
        content,
        client_time: Date.now(),
        at_uids: [],
      },
      'SendMsgResp',
    );
  } finally {
    // The socket lives for one message, and the finally block closes it even when the send is
    // refused.
    await socket.close();
  }
}

/** Sends a picture from `from` into the conversation, as their phone would. */
async function sendPicture(from: Account, conversationId: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([await readFile(PICTURE_PATH)], { type: 'image/png' }), 'picture.png');
  // The trailing slash is cut from the base address, which would otherwise lead to "//api". No
  // content type is set by hand, because fetch adds the one for the form together with its
  // boundary.
  const upload = await fetch(env.server.url.replace(/\/$/, '') + '/api/upload/image', {
    method: 'POST',
    headers: { Authorization: `Bearer ${from.token}` },
    body: form,
  });
  const { url } = (await upload.json()) as { url: string };
  // The upload comes first because the message does not carry the picture itself, just the address
  // the upload returned.
  await sendOverSocket(from, conversationId, { type: MsgType.IMAGE, media_key: url, width: 300, height: 150 });
}

/** Nothing of a dialog, sheet or picture is left on screen. */
async function noLayerShown(page: Page): Promise<void> {
  // Visibility is tested rather than presence, since a closed layer may stay in the document
  // hidden. The function is repeated until it holds, which also waits out closing animations.
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('.van-overlay, .van-dialog, .van-action-sheet, .van-image-preview, .van-popup')].some((el) =>
        el.checkVisibility(),
      ),
  );
}

describe('back over a layer', () => {
  const settingsUrl = () =>
    `/pages/contacts/friend-settings?uid=${friend.uid}&conv=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;

  it('closes the remark dialog and keeps the friend settings; the next back leaves them with nothing floating', async () => {
    await reloadAt(me.page, settingsUrl());
    const settings = view(me.page, 'pages/contacts/friend-settings');
    await settings.locator('[data-test="cell-remark"]').tap();
    // The visible filter passes over dialogs that were closed but are still in the document, and
    // the title tells this one from others.
    const dialog = me.page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '设置备注' });
    await dialog.waitFor();

    await me.page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await noLayerShown(me.page);
    // The first back may use up the dialog's step alone. Both the route and the full address must
    // be unchanged, or it has also moved the page.
    expect(await topRoute(me.page)).toBe('pages/contacts/friend-settings');
    expect(await currentHash(me.page)).toBe(`#${settingsUrl()}`);

    // Opened again and closed by its own button, the dialog leaves no step behind: one back leaves.
    await settings.locator('[data-test="cell-remark"]').tap();
    await dialog.waitFor();
    await dialog.locator('.van-dialog__cancel').tap();
    await noLayerShown(me.page);
    await me.page.goBack();
    await visibleRoute(me.page, 'pages/contacts/friends');
    await noLayerShown(me.page);
  });

  it('closes a long-press menu on a list and keeps the list', async () => {
    await reloadAt(me.page, '/pages/contacts/friends');
    const list = view(me.page, 'pages/contacts/friends');
    await longPress(me.page, list.locator(`[data-test="friend-row"][data-uid="${friend.uid}"]`));
    await me.page.goBack();
    await sheetItems(me.page).first().waitFor({ state: 'hidden' });
    await noLayerShown(me.page);
    expect(await topRoute(me.page)).toBe('pages/contacts/friends');
    // With the menu gone, the next back has to go up one screen; a step left over by the menu
    // would hold it on the list.
    await me.page.goBack();
    await visibleRoute(me.page, 'pages/contacts/contacts');
  });

  it('closes a screen\u2019s own sheet on a tab page, where back used to leave the app', async () => {
    await reloadAt(me.page, '/pages/conv-list/conv-list');
    const list = view(me.page, 'pages/conv-list/conv-list');
    await list.locator('[data-test="conv-plus"]').tap();
    // Two layers follow each other here: the plus menu closes as the sheet opens, so the history
    // has to survive one giving up its step while the other takes one.
    await sheetItems(me.page).filter({ hasText: '新建群聊' }).tap();
    const sheet = me.page.locator('[data-test="start-chat-sheet"]');
    // The sheet's own text has to show before going back; otherwise the step back could happen
    // before there was a sheet to close.
    await sheet.getByText('选择成员（已选 0 人）').waitFor();

    await me.page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await noLayerShown(me.page);
    expect(await topRoute(me.page)).toBe('pages/conv-list/conv-list');
    // The plus menu gave its step back when it closed: the page's own entry is the current one.
    expect(await me.page.evaluate(() => history.state as unknown)).toEqual({ velqoDepth: 0, velqoLayer: 0 });
  });

  it('closes a full-screen picture and keeps the chat', async () => {
    await sendPicture(friend, convId);
    const chatUrl = `/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`;
    await reloadAt(me.page, chatUrl);
    const chat = view(me.page, 'pages/chat/chat');
    // The last picture in the chat is the one just sent.
    const picture = chat.locator('.tl-image').last();
    await picture.tap();
    await me.page.locator('.van-image-preview').waitFor({ state: 'visible' });

    await me.page.goBack();
    await me.page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await noLayerShown(me.page);
    expect(await topRoute(me.page)).toBe('pages/chat/chat');
    expect(await currentHash(me.page)).toBe(`#${chatUrl}`);

    await me.page.goBack();
    await visibleRoute(me.page, 'pages/conv-list/conv-list');
  });
});

describe('a contact card in a chat', () => {
  async function cardIn(chatUrl: string, name: string) {
    // The chat is reloaded for each card, so no screen from the previous test lies on top. Cards
    // of earlier tests remain in the conversation, which is why each test uses a different name to
    // find its own.
    await reloadAt(me.page, chatUrl);
    const card = view(me.page, 'pages/chat/chat').locator('.tl-card', { hasText: name });
    await card.waitFor();
    return card;
  }

  it('of someone who is not a friend opens their profile, and the friend request goes out from there', async () => {
    const stranger = await makeAccount(env, '路人甲');
    const alias = String((await getAs(env.server, stranger.token, '/api/user/me')).alias);
    // The friend passes on the stranger's card, so the user meets an account they have no tie to.
    // The name to display travels as JSON text in extra, next to the uid.
    await sendOverSocket(friend, convId, {
      type: MsgType.CARD,
      card_uid: stranger.uid,
      extra: JSON.stringify({ nickname: '路人甲', alias, avatar: '' }),
    });
    const card = await cardIn(`/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`, '路人甲');
    await card.tap();

    await visibleRoute(me.page, 'pages/contacts/add-friend');
    const profile = view(me.page, 'pages/contacts/add-friend').locator('[data-test="add-friend-result"]');
    await profile.getByText('路人甲').waitFor();
    // The uid ties the profile to the account made above; the nickname alone could have been
    // copied from the card.
    await profile.getByText(`uid ${stranger.uid}`).waitFor();
    await profile.locator('[data-test="add-friend-message"]').fill('我是阿兰');
    await profile.getByRole('button', { name: '发送好友申请' }).tap();
    await profile.locator('[data-test="add-friend-sent"]').getByText('好友申请已发送，等待对方同意。').waitFor();
    const { items } = await getAs(env.server, stranger.token, '/api/friend/requests');
    // Three fields are picked out so that others in the answer do not matter. Comparing the whole
    // array also demands that exactly one request arrived.
    const requests = (items as Array<{ from_uid: string; reason: string; status: number }>).map(({ from_uid, reason, status }) => ({
      from_uid,
      reason,
      status,
    }));
    expect(requests).toEqual([{ from_uid: me.uid, reason: '我是阿兰', status: 0 }]);

    // Back returns to the chat the card is in.
    await me.page.goBack();
    await visibleRoute(me.page, 'pages/chat/chat');
  });

  it('of a friend opens the chat with them', async () => {
    const third = await makeAccount(env, '老友');
    const withThird = await env.server.befriend(me.uid, third.uid);
    await sendOverSocket(friend, convId, {
      type: MsgType.CARD,
      card_uid: third.uid,
      extra: JSON.stringify({ nickname: '老友', alias: '', avatar: '' }),
    });
    const card = await cardIn(`/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`, '老友');
    await card.tap();
    // The conversation id is encoded in the address, so the hash is decoded before the search.
    // Polling covers the moment between the tap and the change of route.
    await expect.poll(async () => decodeURIComponent(await currentHash(me.page))).toContain(`id=${withThird}`);
    await view(me.page, 'pages/chat/chat').getByPlaceholder('发消息…').waitFor();
    // The new chat opens on top of the one with the card, which stays mounted below, hence two.
    expect(await me.page.locator('.page-view[data-route="pages/chat/chat"]').count()).toBe(2);
  });

  it('of the user themself only says so', async () => {
    await sendOverSocket(friend, convId, {
      type: MsgType.CARD,
      card_uid: me.uid,
      extra: JSON.stringify({ nickname: '阿兰', alias: '', avatar: '' }),
    });
    const card = await cardIn(`/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('小周')}`, '阿兰');
    await card.tap();
    await expectToast(me.page, '这是你自己的名片');
    // Apart from the toast nothing may happen: the chat with the card has to remain the screen on
    // top.
    expect(await topRoute(me.page)).toBe('pages/chat/chat');
  });
});
