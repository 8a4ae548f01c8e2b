// The groups of the contact book on three phones: my groups under its tabs, adding a group by its
// number, the group notices with their unread count, and leaving and dismissing, which take the
// group off the lists. The steps build on each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, startE2e, visibleRoute, type E2eEnv } from './harness';
import { chatView, makeAccount, signIn, type ChatUser } from './fixtures/chat-users';
import { postAs } from './fixtures/other-phone';
import {
  CHAT,
  CONV_LIST,
  GROUP_INFO,
  createGroupOverApi,
  goTo,
  groupNumberOf,
  listRow,
  openGroupInfo,
  unreadNoticeCount,
  view,
  withPhoneToken,
  backToList,
} from './fixtures/groups';

/**
 * Routes have no leading slash because they are matched against a page view's data-route. The
 * address given to goTo beside them does have the slash and may carry a query, as in
 * /pages/contacts/add-group?group_id=….
 */
const MY_GROUPS = 'pages/contacts/my-groups';
const ADD_GROUP = 'pages/contacts/add-group';
const NOTICES = 'pages/contacts/group-notices';

/**
 * Set once by beforeAll and shared by the tests, which change memberships as they go. The last
 * test, for instance, expects C in badminton, which C joins two tests earlier.
 */
let env: E2eEnv;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;
/** Owned by A, with B and C. */
let bookClub = '';
/** Owned by B, with A; C joins it by number. */
let badminton = '';

beforeAll(async () => {
  env = await startE2e();
  const [accountA, accountB, accountC] = await Promise.all([makeAccount(env, '安然'), makeAccount(env, '柏舟'), makeAccount(env, '程远')]);
  await env.server.befriend(accountA.uid, accountB.uid);
  await env.server.befriend(accountA.uid, accountC.uid);
  // These calls run one after another on purpose. Their order (create, invitation to badminton,
  // rename, announcement) is what the notices test later expects to read newest first.
  bookClub = await createGroupOverApi(env, accountA, [accountB, accountC], '读书会');
  badminton = await createGroupOverApi(env, accountB, [accountA], '羽毛球');
  await postAs(env.server, accountA.token, '/api/group/rename', { conversation_id: bookClub, name: '周三读书会' });
  await postAs(env.server, accountA.token, '/api/group/notice', { conversation_id: bookClub, notice: '本周读《边城》' });
  // Signing in comes after the REST calls because it ends the sign-up session whose tokens they
  // use. Promise.all keeps the order of its input, so a, b and c match accounts A, B and C
  // whichever phone is ready first.
  [a, b, c] = await Promise.all(
    [accountA, accountB, accountC].map((account) =>
      env
        .newUser()
        .then((u) => signIn(u, account))
        .then(withPhoneToken),
    ),
  );
}, 60000);

afterAll(async () => {
  // env is still undefined if startE2e failed; the optional call keeps that first error from being
  // followed by a second one here.
  await env?.close();
});

async function rowNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait: it returns the rows drawn at that moment, possibly none. Callers
  // therefore wait for a row before the first reading.
  return view(page, MY_GROUPS).locator('[data-test="group-name"]').allInnerTexts();
}

async function selectTab(page: Page, tab: 'all' | 'owned' | 'joined'): Promise<void> {
  await view(page, MY_GROUPS).locator(`[data-test="tab-${tab}"]`).tap();
}

describe('groups in the contact book', () => {
  it('my groups lists every group, the ones A created and the ones A joined', async () => {
    const screen = await goTo(a.page, '/pages/contacts/my-groups', MY_GROUPS);
    // nth counts from zero, so this waits for the second row; both groups are then drawn before
    // the names are read.
    await screen.locator('[data-test="group-row"]').nth(1).waitFor();
    // Sorted because the order of the rows is not part of this check. The default sort goes by
    // character code, which puts 周 before 羽.
    expect((await rowNames(a.page)).sort()).toEqual(['周三读书会', '羽毛球']);
    const bookRow = screen.locator(`[data-test="group-row"][data-conv="${bookClub}"]`);
    expect(await bookRow.locator('[data-test="group-role"]').innerText()).toBe('群主');
    // The three are A, B and C, out of the limit of 200.
    expect(await bookRow.innerText()).toContain('3/200 人');
    await selectTab(a.page, 'owned');
    expect(await rowNames(a.page)).toEqual(['周三读书会']);
    await selectTab(a.page, 'joined');
    expect(await rowNames(a.page)).toEqual(['羽毛球']);
    expect(await screen.innerText()).toContain('群成员上限 200 人；扫码或群号加入的群会出现在「我加入的」。');

    // "群信息" opens the group info only; the row itself opens the chat.
    await screen.locator(`[data-test="group-row"][data-conv="${badminton}"] [data-test="group-info"]`).tap();
    await visibleRoute(a.page, GROUP_INFO);
    // Checked after the info screen is visible: had the tap also reached the row around the
    // button, a chat page view would be in the document.
    expect(await a.page.locator(`.page-view[data-route="${CHAT}"]`).count()).toBe(0);
    await view(a.page, GROUP_INFO).getByRole('button', { name: '返回' }).tap();
    // The screen locator is looked up afresh at each use, so it still works after leaving this
    // page and coming back.
    await visibleRoute(a.page, MY_GROUPS);
    await screen.locator(`[data-test="group-row"][data-conv="${badminton}"]`).tap();
    await visibleRoute(a.page, CHAT);
    expect(await chatView(a.page).locator('[data-test="chat-title"]').innerText()).toBe('羽毛球');

    // C created nothing.
    const screenC = await goTo(c.page, '/pages/contacts/my-groups', MY_GROUPS);
    // Waiting for a row under the first tab shows that the list has loaded, so the empty text
    // below means that C owns no group and not that data is still on its way.
    await screenC.locator('[data-test="group-row"]').first().waitFor();
    await selectTab(c.page, 'owned');
    expect(await screenC.locator('[data-test="groups-empty"]').innerText()).toContain('还没有创建过群聊');
    await selectTab(c.page, 'joined');
    expect(await rowNames(c.page)).toEqual(['周三读书会']);
  });

  it('a message searched from the group info opened on my groups opens the chat at it', async () => {
    const socketText = '下周换到图书馆三楼';
    const chat = await goTo(b.page, `/pages/chat/chat?id=${encodeURIComponent(bookClub)}&name=${encodeURIComponent('周三读书会')}`, CHAT);
    await chat.locator('.chat-composer__input:not([disabled])').waitFor();
    await chat.locator('.chat-composer__input').fill(socketText);
    await chat.locator('.chat-composer__send').tap();
    await chat.locator('.tl-bubble', { hasText: socketText }).waitFor();

    // The previous test left A in the badminton chat, so A returns to the list before opening my
    // groups.
    await backToList(a.page);
    const screen = await goTo(a.page, '/pages/contacts/my-groups', MY_GROUPS);
    await screen.locator(`[data-test="group-row"][data-conv="${bookClub}"] [data-test="group-info"]`).tap();
    await visibleRoute(a.page, GROUP_INFO);
    const info = view(a.page, GROUP_INFO);
    await info.locator('[data-test="search-cell"]').tap();
    const panel = a.page.locator('[data-test="search-panel"]');
    await panel.locator('input').fill('图书馆');
    await panel.locator('input').press('Enter');
    // 图书馆 is part of the sentence B sent. A tap needs its locator to match a single element, so
    // this step would also fail on a second hit.
    await panel.locator('[data-test="search-hit"]').tap();
    await visibleRoute(a.page, CHAT);
    const highlighted = chatView(a.page).locator('.tl-msg--highlight');
    await highlighted.waitFor();
    expect(await highlighted.innerText()).toContain(socketText);
    // The chat took the group info's place: back leads to my groups.
    expect(await a.page.locator(`.page-view[data-route="${GROUP_INFO}"]`).count()).toBe(0);
  });

  it('C finds a group by its number and joins it; the number in the query looks it up at once', async () => {
    // Read as B, who owns the group, because C is not a member yet. This number is a different
    // value from the conversation id held in badminton.
    const number = await groupNumberOf(env, b, badminton);
    await backToList(c.page);
    const screen = await goTo(c.page, '/pages/contacts/add-group', ADD_GROUP);
    // Searching with an empty field is answered by a tip asking for the number.
    await screen.getByRole('button', { name: '查找' }).tap();
    expect(await screen.locator('[data-test="search-tip"]').innerText()).toBe('请输入群号');
    await screen.locator('[data-test="group-number"]').fill('999999999999');
    await screen.getByRole('button', { name: '查找' }).tap();
    expect(await screen.locator('[data-test="search-tip"]').innerText()).toBe('群不存在或已解散');
    await screen.locator('[data-test="group-number"]').fill(number);
    await screen.locator('[data-test="group-number"]').press('Enter');
    const result = screen.locator('[data-test="group-result"]');
    await result.waitFor();
    expect(await result.locator('[data-test="result-name"]').innerText()).toBe('羽毛球');
    expect(await result.innerText()).toContain(`群号 ${number}`);
    await result.locator('[data-test="result-join"]').tap();
    await expectToast(c.page, '已加入群聊');
    await visibleRoute(c.page, CHAT);
    expect(await chatView(c.page).locator('[data-test="chat-title"]').innerText()).toBe('羽毛球');

    await backToList(c.page);
    await listRow(c.page, badminton).waitFor();
    // Nothing is typed or tapped to search here: the number in the address starts the lookup. C is
    // a member by now, so the result offers entering the group in place of joining it.
    const again = await goTo(c.page, `/pages/contacts/add-group?group_id=${number}`, ADD_GROUP);
    await again.locator('[data-test="result-joined"]').waitFor();
    await again.locator('[data-test="result-enter"]').tap();
    await visibleRoute(c.page, CHAT);
  });

  it('the group notices show the events with their unread count and are marked read once', async () => {
    const unreadBefore = await unreadNoticeCount(env, a);
    // A created the book club, was invited to badminton, renamed the club and announced; C's join
    // is told to badminton's owner only.
    expect(unreadBefore).toBe(4);
    const reads: string[] = [];
    let listings = 0;
    // Attached before the screen opens so that its first request is counted. The two endings
    // exclude each other: an address ending in /notices/read does not end in /notices.
    a.page.on('request', (request) => {
      if (request.url().endsWith('/api/group/notices/read')) reads.push(request.method());
      if (request.url().endsWith('/api/group/notices')) listings += 1;
    });
    await backToList(a.page);
    const screen = await goTo(a.page, '/pages/contacts/group-notices', NOTICES);
    const rows = screen.locator('[data-test="notice-row"]');
    await rows.nth(3).waitFor();
    // Newest first, the reverse of the order in beforeAll.
    expect(await rows.locator('[data-test="notice-kind"]').allInnerTexts()).toEqual(['公告', '改名', '邀请', '创建']);
    expect(await rows.nth(0).locator('[data-test="notice-content"]').innerText()).toBe('本周读《边城》');
    expect(await screen.locator('[data-test="notice-unread"]').count()).toBe(0);
    // Polled because the screen marks the notices read in its own time, after the rows are drawn.
    await expect.poll(() => unreadNoticeCount(env, a)).toBe(0);

    // Shown again: the list reloads, but nothing is unread any more, so nothing is marked.
    const over = await goTo(a.page, '/pages/contacts/add-group', ADD_GROUP);
    // The add-group screen was opened over the notices, so going back shows them a second time.
    await over.getByRole('button', { name: '返回' }).tap();
    await visibleRoute(a.page, NOTICES);
    await expect.poll(() => listings).toBe(2);
    // A request that should not happen cannot be awaited, so a mistaken second one gets 300 ms to
    // appear before the list is compared.
    await a.page.waitForTimeout(300);
    expect(reads).toEqual(['POST']);
    // Index 2 is the third row, the invitation (邀请), so the chat it opens is badminton.
    await rows.nth(2).tap();
    await visibleRoute(a.page, CHAT);
    expect(await chatView(a.page).locator('[data-test="chat-title"]').innerText()).toBe('羽毛球');
  });

  it("leaving takes the group off the leaver's list; dismissing takes it off every member's list", async () => {
    for (const user of [a, b, c]) {
      await backToList(user.page);
      // Each phone must show the row first; otherwise the later waits for it to be detached could
      // pass on a list that had not loaded.
      await listRow(user.page, bookClub).waitFor();
    }
    const infoC = await openGroupInfo(c.page, bookClub);
    await infoC.locator('[data-test="leave"]').tap();
    expect(await c.page.locator('.van-dialog__message').innerText()).toBe(
      '退出后本群会从你的会话列表中移除，其他人仍可继续聊天，群主也能重新邀请你。',
    );
    await c.page.locator('.van-dialog__confirm').tap();
    await expectToast(c.page, '已退出群聊');
    await visibleRoute(c.page, CONV_LIST);
    await listRow(c.page, bookClub).waitFor({ state: 'detached' });
    // The badminton row must stay, which shows that leaving removed one group and did not empty
    // the list.
    await listRow(c.page, badminton).waitFor();
    expect(await listRow(b.page, bookClub).count()).toBe(1);

    const infoA = await openGroupInfo(a.page, bookClub);
    // Three members less C makes two. The text filter waits until A's screen shows that number.
    await infoA.locator('[data-test="group-size"]', { hasText: '群成员 2 人' }).waitFor();
    await infoA.locator('[data-test="dismiss"]').tap();
    expect(await a.page.locator('.van-dialog__header').innerText()).toBe('解散群聊');
    await a.page.locator('.van-dialog__confirm').tap();
    await expectToast(a.page, '群聊已解散');
    await visibleRoute(a.page, CONV_LIST);
    await listRow(a.page, bookClub).waitFor({ state: 'detached' });
    // B does nothing here: the row has to disappear while the list stays open.
    await listRow(b.page, bookClub).waitFor({ state: 'detached' });
    await listRow(a.page, badminton).waitFor();
  });
});
