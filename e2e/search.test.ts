// The search screen end to end: friends, groups and conversations matched as one types, the
// server lookup on the search key (an account by phone, a group by its number), and the ways on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { TestSocket } from '../server/test/support/ws-client';
import { currentHash, saveScreenshot, startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { getAs, postAs, sendTextOverSocket } from './fixtures/other-phone';

let env: E2eEnv;
/**
 * One signed-in page serves all the tests, so each begins with openSearch and not with a screen it
 * assumes.
 */
let me: ChatUser;
let friend: Account;
let stranger: Account;
let friendConv: string;
/** A group of the stranger's, which the signed-in user is not in. */
let foreignGroup: { group_id: string; name: string };

/**
 * The three texts share no keyword used below, so a search for part of one fills only its own
 * section of the results.
 */
const REMARK = '羽毛球搭子';
const MY_GROUP = '周末读书会';
const LAST_TEXT = '周六早上去爬山吗';

/**
 * Looks the number up in the owner's list by name, so the name must be unique among that owner's
 * groups. The ID is turned into a string because it is later typed into the search field and
 * compared with text.
 */
async function groupNumberOf(token: string, name: string): Promise<string> {
  const mine = await getAs(env.server, token, '/api/groups/mine');
  const found = (mine.items as Array<{ name: string; group_id: unknown }>).find((g) => g.name === name);
  if (!found) throw new Error(`no group ${name}`);
  return String(found.group_id);
}

beforeAll(async () => {
  env = await startE2e();
  // The accounts do not depend on each other and are made in parallel. Everything after needs
  // their IDs and goes step by step.
  const [mine, other, third] = await Promise.all([makeAccount(env, 'Searcher'), makeAccount(env, 'Bella'), makeAccount(env, 'Cyrus')]);
  friend = other;
  stranger = third;
  friendConv = await env.server.befriend(mine.uid, friend.uid);
  // The remark belongs to the signed-in user's view of Bella. On the search screen she is
  // therefore listed under it, with her nickname in the second line.
  await postAs(env.server, mine.token, '/api/friend/remark', { friend_uid: friend.uid, remark: REMARK });
  await postAs(env.server, mine.token, '/api/group/create', { name: MY_GROUP, member_uids: [friend.uid] });
  // The stranger is tied to Bella and not to the signed-in user, so neither Cyrus nor his group
  // can turn up among the local matches.
  await env.server.befriend(stranger.uid, friend.uid);
  await postAs(env.server, stranger.token, '/api/group/create', { name: '摄影同好会', member_uids: [friend.uid] });
  foreignGroup = { group_id: await groupNumberOf(stranger.token, '摄影同好会'), name: '摄影同好会' };
  const socket = await TestSocket.signedIn(env.server.wsUrl, friend.token);
  try {
    // Sent before the sign-in below, which makes it the conversation's last text by the time the
    // app first loads its list.
    await sendTextOverSocket(socket, friendConv, LAST_TEXT);
  } finally {
    socket.close();
  }
  // Signing in comes last so that friends, remark, groups and messages are all in place when the
  // page starts.
  me = await signIn(await env.newUser(), mine);
}, 60000);

afterAll(async () => {
  await env?.close();
});

function searchView(): Locator {
  return me.page.locator('.page-view[data-route="pages/search/search"]');
}

async function openSearch(): Promise<Locator> {
  // Going to the list first makes this work from wherever the previous test stopped, such as a
  // chat or the add-friend screen.
  await me.page.evaluate(() => {
    location.hash = '#/pages/conv-list/conv-list';
  });
  await visibleRoute(me.page, 'pages/conv-list/conv-list');
  await me.page.getByRole('button', { name: '搜索', exact: true }).tap();
  await visibleRoute(me.page, 'pages/search/search');
  return searchView();
}

/** Types the keyword key by key into an emptied input, as a person would. */
async function typeKeyword(view: Locator, keyword: string): Promise<Locator> {
  const input = view.getByRole('searchbox');
  // Emptied first because pressSequentially adds to what is there. The input is returned so the
  // caller can press Enter on it.
  await input.fill('');
  await input.pressSequentially(keyword, { delay: 20 });
  return input;
}

describe('search screen', () => {
  it('finds a friend by remark, a group by name and a conversation by its last text as one types', async () => {
    const view = await openSearch();
    await view.getByText('搜点什么').waitFor();
    // The input has the focus on open.
    await expect.poll(() => view.getByRole('searchbox').evaluate((el) => el === document.activeElement)).toBe(true);

    await typeKeyword(view, '羽毛');
    const friends = view.locator('[data-test="search-friends"]');
    await friends.getByText(REMARK).waitFor();
    // The row's heading is the remark, so the nickname and the Velqo ID move to the line below.
    await expect(friends.locator('.search-row__sub').textContent()).resolves.toMatch(/^Bella · vq[a-z0-9]+$/);

    await typeKeyword(view, '读书');
    const groups = view.locator('[data-test="search-groups"]');
    await groups.getByText(MY_GROUP).waitFor();
    // Two members are the creator and Bella, who was the only one named when the group was made.
    await expect(groups.locator('.search-row__sub').textContent()).resolves.toMatch(/^群号 \d{12} · 2 人$/);
    // Read once the groups are on screen, so the result of the new keyword has replaced the friend
    // found before.
    await expect(friends.count()).resolves.toBe(0);

    await typeKeyword(view, '爬山');
    const convs = view.locator('[data-test="search-convs"]');
    await convs.getByText(LAST_TEXT).waitFor();
    await expect(convs.locator('.search-row').count()).resolves.toBe(1);
    await saveScreenshot(me.page, 'search-conversation');

    // Nothing matches: the empty state offers the server lookup.
    await typeKeyword(view, 'zzzz不存在');
    await view.getByText('没有找到「zzzz不存在」').waitFor();
    // The keyword is not a number, so no lookup by group number is offered. The button does appear
    // for the digits typed in a later test.
    await expect(view.getByRole('button', { name: /^按群号查找/ }).count()).resolves.toBe(0);

    // A friend hit opens the chat with the friend.
    await typeKeyword(view, REMARK);
    await friends.locator('.search-row').tap();
    await visibleRoute(me.page, 'pages/chat/chat');
    // The ID stands percent-encoded in the hash, so the expected value is encoded before
    // comparing.
    await expect(currentHash(me.page)).resolves.toContain(`id=${encodeURIComponent(friendConv)}`);
  });

  it('only spaces keep the hint page; a friend found by a spaced-out phone number is shown as the friend', async () => {
    const view = await openSearch();
    // Three spaces count as no keyword: the hint stays and the empty-result text must not appear.
    await typeKeyword(view, '   ');
    await view.getByText('搜点什么').waitFor();
    await expect(view.getByText(/^没有找到/).count()).resolves.toBe(0);

    // Written as people paste it: 3-4-4 with spaces.
    const spaced = `${friend.phone.slice(0, 3)} ${friend.phone.slice(3, 7)} ${friend.phone.slice(7)}`;
    const input = await typeKeyword(view, spaced);
    await input.press('Enter');
    const account = view.locator('[data-test="search-account"]');
    const row = account.locator('[data-test="search-account-friend"]');
    await row.getByText(REMARK).waitFor();
    await expect(row.locator('.search-row__tag').textContent()).resolves.toMatch(/^\s*好友\s*$/);
    // A count is read at once without waiting, so it comes after the friend's row has been seen.
    // By then an offer to add the person would be there as well.
    await expect(account.getByText('添加').count()).resolves.toBe(0);
    await row.tap();
    await visibleRoute(me.page, 'pages/chat/chat');
    await expect(currentHash(me.page)).resolves.toContain(`id=${encodeURIComponent(friendConv)}`);
  });

  it('the search key finds a stranger by phone and a group by its number', async () => {
    const view = await openSearch();
    const input = await typeKeyword(view, stranger.phone);
    // Any run of digits may be a group number, so the button is offered for a phone number too.
    // Enter is what starts the lookup that finds the account.
    await view.getByRole('button', { name: `按群号查找：${stranger.phone}` }).waitFor();
    await input.press('Enter');
    const account = view.locator('[data-test="search-account"]');
    await account.getByText('Cyrus').waitFor();
    await expect(account.getByText('添加').count()).resolves.toBe(1);
    await saveScreenshot(me.page, 'search-account');

    // One more keystroke and the result no longer stands beside the keyword.
    await input.press('1');
    // A result belongs to the keyword it was looked up for. With a digit added the number is
    // another one, so the old account must go and not be taken for the new match.
    await account.waitFor({ state: 'detached' });

    // An unknown number answers with the server's message.
    await typeKeyword(view, '13000000009');
    await input.press('Enter');
    await view.locator('[data-test="search-tip"]').getByText('该手机号未注册').waitFor();

    // 12 digits: tried as a group number first; the group comes first in the list.
    await typeKeyword(view, foreignGroup.group_id);
    await input.press('Enter');
    const groups = view.locator('[data-test="search-groups"]');
    await groups.getByText(foreignGroup.name).waitFor();
    // first() is needed as the section may hold more than one row, and the group found by its
    // number is expected at the top.
    await expect(groups.locator('.search-row__sub').first().textContent()).resolves.toBe(`群号 ${foreignGroup.group_id} · 2 人`);
    // A keyword that matched as a group number must not bring up an account as well.
    await expect(view.locator('[data-test="search-account"]').count()).resolves.toBe(0);

    // The way on to the add-group screen carries the number.
    await view.getByRole('button', { name: `按群号查找：${foreignGroup.group_id}` }).tap();
    await visibleRoute(me.page, 'pages/contacts/add-group');
    await expect(currentHash(me.page)).resolves.toContain(`group_id=${foreignGroup.group_id}`);
    // Back to the same search screen, as the next step types into it again. The locators still
    // work after the detour because they are resolved anew at each use.
    await me.page.goBack();
    await visibleRoute(me.page, 'pages/search/search');

    // The stranger's account row leads to add-friend with the keyword.
    await typeKeyword(view, stranger.phone);
    await input.press('Enter');
    // Unlike a friend's row, which opens the chat, this one leads to the add-friend screen, since
    // there is no conversation yet.
    await view.locator('[data-test="search-account"] .search-row').tap();
    await visibleRoute(me.page, 'pages/contacts/add-friend');
    await expect(currentHash(me.page)).resolves.toContain(`q=${stranger.phone}`);
  });
});
