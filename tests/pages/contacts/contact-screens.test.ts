// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The contact screens against answers our reference server never gives but a server may: a failing
// group list, a friend without a chat, an accepted request without a chat id, the blacklist under
// its older key, and the cases where a screen must not ask the server at all. A recording server on
// loopback answers as each test says; the end-to-end tests cover the screens against the real one.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { saveSession, setEndpointsForTesting } from '@/im/config';
import { pageContextKey, type PageHookName, type PageHookTarget } from '@/platform/page-hooks';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import ContactsTab from '@/pages/contacts/contacts.vue';
import FriendRequests from '@/pages/contacts/friend-requests.vue';
import FriendSettings from '@/pages/contacts/friend-settings.vue';
import Blacklist from '@/pages/me/blacklist.vue';
import { json, startWireServer, type RecordedRequest, type Reply, type WireServer } from '../../api/wire-server';

/**
 * These ids are beyond what a JavaScript number holds exactly: above 2^53 neighbours merge, and
 * all three would become 1000000000000000000. A screen that turned a uid into a number would mix
 * these users up, so they must stay strings throughout.
 */
const ME = '1000000000000000007';
const FRIEND = '1000000000000000008';
const OTHER = '1000000000000000009';

let server: WireServer;
let env: TestPlatform;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  // The address is known only after the start, so the endpoints follow it. The socket address is
  // empty because these tests work over HTTP alone.
  server = await startWireServer();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
});
afterAll(async () => {
  setEndpointsForTesting(null);
  await server.close();
});

beforeEach(() => {
  env = installTestPlatform({ initialUrl: 'pages/contacts/contacts' });
  saveSession({ token: 'tk', uid: ME, phone: '', nickname: '', avatar: '' });
  // Emptied in place, as the array belongs to the server. The checks on request counts and bodies
  // would otherwise see those of earlier tests.
  server.requests.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // One test switches to fake timers; restoring them here also covers the case where it fails
  // before its end.
  vi.useRealTimers();
});

/** Answers by path; anything not listed is a 404 with a message. */
function answer(routes: Record<string, Reply | ((request: RecordedRequest) => Reply)>): void {
  // Each call replaces the whole table, so a path left out of a second `answer` is a 404 from then
  // on, even if the first one listed it.
  server.reply = (request) => {
    // The query is cut off before the lookup: a request for `/api/friends?x=1` finds the entry
    // `/api/friends`.
    const route = routes[request.url.split('?')[0]];
    if (!route) return json({ message: `no ${request.url}` }, 404);
    return typeof route === 'function' ? route(request) : route;
  };
}

const paths = () => server.requests.map((r) => r.url.split('?')[0]);
/**
 * Takes the first request whose full address matches, query included. With no such request or an
 * empty body it gives `{}`, so a comparison fails with a readable difference and not a parse
 * error.
 */
const bodyOf = (path: string) =>
  JSON.parse(server.requests.find((r) => r.url === path)?.body.toString() || '{}') as Record<string, unknown>;

/** Mounts a page and runs its load and show hooks, as the page stack would. */
async function openPage(
  page: Component,
  route: string,
  query: Record<string, string> = {},
): Promise<{ wrapper: VueWrapper; run: (hook: PageHookName) => Promise<void> }> {
  // The lists start empty and are filled by the page while it mounts, so the hooks can only be run
  // after `mount`.
  const target: PageHookTarget = { route, query, hooks: { load: [], show: [], ready: [], hide: [], unload: [] } };
  wrapper = mount(page, { global: { provide: { [pageContextKey as symbol]: target } }, attachTo: document.body });
  const run = async (hook: PageHookName) => {
    for (const fn of target.hooks[hook]) fn(query);
    // This settles promises that are ready but does not wait for answers over the network, so the
    // tests poll for what those bring.
    await flushPromises();
  };
  await run('load');
  await run('show');
  // `run` is handed back so that a test can fire `show` again, as happens when the user returns to
  // the page.
  return { wrapper, run };
}

const friend = (over: Record<string, unknown> = {}) => ({
  uid: FRIEND,
  nickname: '阿明',
  alias: 'ming',
  remark: '',
  starred: false,
  online: false,
  ...over,
});

describe('the contacts tab', () => {
  it('a failing group list counts as no groups while the other counts still update; a later failure keeps them', async () => {
    // Two friends with one starred give 2 位好友 and 1 位. The 120 requests appear in full in the text
    // but as 99+ in the badge, while the 3 notices fit. The failing group list leaves its row with
    // a text that has no number.
    answer({
      '/api/friends': json({ friends: [friend({ starred: true }), friend({ uid: OTHER })], request_count: 120, group_notice_count: 3 }),
      '/api/groups/mine': json({ message: '服务繁忙' }, 500),
    });
    const { wrapper: w, run } = await openPage(ContactsTab, 'pages/contacts/contacts');
    await vi.waitFor(() =>
      expect(w.findAll('[data-test="entry-sub"]').map((s) => s.text())).toEqual([
        '120 条申请待处理',
        '3 条未读',
        '2 位好友',
        '1 位',
        '我创建或加入的群',
      ]),
    );
    expect(w.findAll('[data-test="entry-badge"]').map((b) => b.text())).toEqual(['99+', '3']);
    // The group failure stays silent, in contrast to the friends failure below, whose message is
    // shown.
    expect(env.dialogs.toasts()).toEqual([]);

    // The roles are swapped: now the friends list fails and the groups answer. The 120 still shown
    // afterwards comes from the first load.
    answer({ '/api/friends': json({ message: '服务器开小差了' }, 502), '/api/groups/mine': json({ items: [] }) });
    await run('show');
    await vi.waitFor(() => expect(env.dialogs.toasts()).toEqual(['服务器开小差了']));
    expect(w.find('[data-test="entry-sub"]').text()).toBe('120 条申请待处理');
  });

  it('an expired login on load signs out to the login page', async () => {
    // A 401 is handled apart from the 502 above: it ends the session, and the stored copy is gone
    // as well.
    answer({ '/api/friends': json({ message: '登录已失效' }, 401), '/api/groups/mine': json({ items: [] }) });
    await openPage(ContactsTab, 'pages/contacts/contacts');
    await vi.waitFor(() => expect(env.navigation.calls).toContainEqual({ kind: 'reLaunch', url: '/pages/login/login' }));
    expect(env.storage.getItem('im.session.v1')).toBeNull();
  });
});

describe('friend settings', () => {
  it('without a uid says so and goes back 600 ms later, asking the server nothing', async () => {
    // Switched on before the page opens, so that the timer for going back is created on the fake
    // clock.
    vi.useFakeTimers();
    answer({});
    await openPage(FriendSettings, 'pages/contacts/friend-settings', { conv: 's_1_2' });
    expect(env.dialogs.toasts()).toEqual(['好友参数缺失']);
    // 599 ms must not be enough and one more must be, which pins the delay to exactly 600.
    vi.advanceTimersByTime(599);
    expect(env.navigation.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.navigation.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    expect(server.requests).toEqual([]);
  });

  it('for a friend without a chat: a twice-encoded uid, mute and clear refused locally, a long remark refused, no chat to recommend to', async () => {
    answer({
      '/api/friends': json({ friends: [friend(), friend({ uid: OTHER, nickname: '小刘' })] }),
      '/api/blacklist': json({ items: [] }),
    });
    const { wrapper: w } = await openPage(FriendSettings, 'pages/contacts/friend-settings', {
      uid: encodeURIComponent(encodeURIComponent(FRIEND)),
      name: encodeURIComponent('阿明'),
    });
    await vi.waitFor(() => expect(w.find('[data-test="cell-remark"]').exists()).toBe(true));
    expect(w.find('[data-test="friend-settings-name"]').text()).toBe('阿明');
    // Taken after the page has loaded, so the comparison at the end covers only what the taps
    // below cause.
    const asked = server.requests.length;

    await w.find('[data-test="switch-mute"]').trigger('click');
    await flushPromises();
    // The refused switch has to stay off, or it would show a setting that was never stored.
    expect(w.find('[data-test="switch-mute"]').classes()).not.toContain('van-switch--on');
    await w.find('[data-test="cell-clear"]').trigger('click');
    await flushPromises();
    expect(env.dialogs.toasts()).toEqual(['还没有聊天记录，先发一条消息再设置', '还没有聊天记录']);

    // 33 characters with a space on each side. Trimming brings 35 down to 33, still one above the
    // limit of 32, so the refusal is not due to the spaces.
    env.dialogs.answerModals({ confirm: true, content: ` ${'备'.repeat(33)} ` });
    await w.find('[data-test="cell-remark"]').trigger('click');
    await flushPromises();
    expect(env.dialogs.toasts().at(-1)).toBe('备注不能超过 32 个字符');

    await w.find('[data-test="cell-recommend"]').trigger('click');
    await flushPromises();
    // Searched in the whole document and not in the wrapper, so the sheet is found wherever it is
    // rendered. Of the two friends only the other one is offered, since nobody is recommended to
    // themselves.
    const candidates = document.querySelectorAll('[data-test="recommend-candidate"]');
    expect([...candidates].map((c) => c.getAttribute('data-uid'))).toEqual([OTHER]);
    (candidates[0] as HTMLElement).click();
    await flushPromises();
    expect(env.dialogs.toasts().at(-1)).toBe('该好友还没有会话');
    // None of it reached the server: the list held already serves the recommend sheet too.
    expect(server.requests.length).toBe(asked);
  });
});

describe('friend requests', () => {
  it('an acceptance answered without a chat id still opens the chat both uids make', async () => {
    answer({
      '/api/friend/requests': json({
        items: [{ request_id: 77, from_uid: FRIEND, nickname: '阿明', reason: '', status: 0, is_friend: true, created_at: 1767225600 }],
      }),
      '/api/friend/handle': json({ ok: true }),
    });
    const { wrapper: w } = await openPage(FriendRequests, 'pages/contacts/friend-requests');
    await vi.waitFor(() => expect(w.find('[data-test="request-tag"]').text()).toBe('已是好友'));
    const accept = w.findAll('button').find((b) => b.text() === '同意');
    // If the button were missing, the click would be skipped without an error; the wait for 已添加
    // below is what would then fail.
    await accept?.trigger('click');
    await vi.waitFor(() => expect(w.find('[data-test="request-tag"]').text()).toBe('已添加'));
    // The list gave `request_id` as the number 77, and it goes back as the string '77'.
    expect(bodyOf('/api/friend/handle')).toEqual({ request_id: '77', accept: true });
    expect(env.dialogs.toasts()).toEqual(['已添加为好友']);
    await w
      .findAll('button')
      .find((b) => b.text() === '发消息')
      ?.trigger('click');
    // The answer held no chat id, so it is put together from the two uids:
    // `s_1000000000000000007_1000000000000000008`. The id and the name are both encoded for the
    // page address.
    expect(env.navigation.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/chat/chat?id=${encodeURIComponent(`s_${ME}_${FRIEND}`)}&name=${encodeURIComponent('阿明')}`,
    });
  });
});

describe('the blacklist', () => {
  it('reads the older key, names a user without any name the same in the row and the question, lets one unblock run at a time and empties at once', async () => {
    // Does nothing until the question opens; the handler below then swaps in the function that
    // answers it.
    let release: () => void = () => undefined;
    answer({
      '/api/blacklist': json({ blacklist: [{ uid: OTHER, nickname: '', alias: '' }] }),
      '/api/blacklist/remove': () => json({ ok: true }),
    });
    const { wrapper: w } = await openPage(Blacklist, 'pages/me/blacklist');
    await vi.waitFor(() => expect(w.find('[data-test="blacklist-row"]').text()).toContain(`用户 ${OTHER}`));

    // The question stays open until `release` is called, which leaves the first unblock unfinished
    // while the second click arrives.
    env.dialogs.setModalHandler(() => new Promise((resolve) => (release = () => resolve({ confirm: true }))));
    const unblock = w.find('[data-test="blacklist-row"] button');
    await unblock.trigger('click');
    await unblock.trigger('click');
    await flushPromises();
    // Two clicks but one question: the second is ignored while the first is running. The fallback
    // name is the one the row shows.
    expect(env.dialogs.modals().map((m) => m.content)).toEqual([`确定解除对「用户 ${OTHER}」的拉黑？`]);
    release();
    await vi.waitFor(() => expect(w.find('[data-test="blacklist-empty"]').exists()).toBe(true));
    expect(bodyOf('/api/blacklist/remove')).toEqual({ uid: OTHER });
    expect(env.dialogs.toasts()).toEqual(['已解除']);
    // The list was fetched once, on opening. The row therefore disappears through a local change
    // and not through a reload, which would have returned the user again, as the answer here is
    // fixed.
    expect(paths().filter((p) => p === '/api/blacklist')).toHaveLength(1);
  });
});
