// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The join screen against the reference server (groups of at most three): the missing group
// number, the invitation kept for a user who is not signed in, a full group, and joining again.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, saveSession, setEndpointsForTesting } from '@/im/config';
import { PENDING_JOIN_KEY } from '@/im/store/records';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import JoinPage from '@/pages/join/join.vue';
import { befriend, registerAccount, rest, startServerProcess, type ServerProcess, type TestAccount } from '../server-process';
import { mountPage, recordingHttp, type RecordedRequest } from './test-page';

const ROUTE = 'pages/join/join';

/**
 * Server, accounts and both groups are made once for all tests; `env` and `requests` are new for
 * each test.
 */
let server: ServerProcess;
let env: TestPlatform;
let requests: RecordedRequest[];
let owner: TestAccount;
let member: TestAccount;
let outsider: TestAccount;
let stranger: TestAccount;
/** Two of three seats taken. */
let openGroup = { convId: '', number: '' };
/** Three of three. */
let fullGroup = { convId: '', number: '' };
let mounted: VueWrapper | null = null;

/**
 * Looks the group number up in the owner's own group list, since invitations carry that number and
 * not the conversation id. It becomes a string because query values and the stored invitation are
 * strings. A group that is not in the list gives '' instead of an error.
 */
async function numberOf(convId: string): Promise<string> {
  const mine = await rest(server.base, 'GET', '/api/groups/mine', undefined, owner.token);
  const group = (mine.items as Array<{ conversation_id: string; group_id: number }>).find((g) => g.conversation_id === convId);
  return String(group?.group_id ?? '');
}

/**
 * With `who` null the session stays cleared, as beforeEach left it. It does not wait for the
 * preview, so a test can look at the state before the reply; `loaded` does the waiting.
 */
async function open(query: Record<string, string>, who: TestAccount | null): Promise<VueWrapper> {
  if (who) saveSession({ token: who.token, uid: who.uid, phone: who.phone, nickname: '', avatar: '' });
  mounted = mountPage(JoinPage, ROUTE, query).wrapper;
  return mounted;
}

/**
 * Waits only for the loading text to be gone, which holds for a failed preview as well as for a
 * successful one.
 */
const loaded = (wrapper: VueWrapper) => vi.waitFor(() => expect(wrapper.text()).not.toContain('正在加载群信息…'));
const pending = () => env.storage.getItem(PENDING_JOIN_KEY);
const button = (wrapper: VueWrapper) => wrapper.find('[data-test="join-button"]');

beforeAll(async () => {
  // A limit of three lets three accounts fill a group.
  server = await startServerProcess({ VELQO_GROUP_MAX_MEMBERS: '3' });
  // The numbers only make four calls; their values are not used. `stranger` gets no friends and no
  // group, so it can meet the full group as someone outside it.
  [owner, member, outsider, stranger] = await Promise.all([1, 2, 3, 4].map(() => registerAccount(server.base)));
  await befriend(server.base, owner, member);
  await befriend(server.base, owner, outsider);
  // The owner creates the group and is in it without being listed: one uid gives two people, two
  // uids give three.
  const create = async (name: string, uids: string[]) =>
    String((await rest(server.base, 'POST', '/api/group/create', { name, member_uids: uids }, owner.token)).conversation_id);
  const openId = await create('夜跑团', [member.uid]);
  const fullId = await create('满员群', [member.uid, outsider.uid]);
  openGroup = { convId: openId, number: await numberOf(openId) };
  fullGroup = { convId: fullId, number: await numberOf(fullId) };
}, 30000);

afterAll(() => {
  setEndpointsForTesting(null);
  server?.stop();
});

beforeEach(() => {
  const recorder = recordingHttp();
  requests = recorder.requests;
  env = installTestPlatform({ http: recorder.http, initialUrl: ROUTE });
  setEndpointsForTesting({ apiBase: server.base, wsUrl: server.wsUrl, webOrigin: server.base });
  clearSession();
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('join screen', () => {
  it('without a group number shows why and asks nothing', async () => {
    const wrapper = await open({}, null);
    // No request is expected here, so letting pending promises settle is enough; there is no reply
    // to wait for.
    await flushPromises();
    expect(wrapper.find('[data-test="join-error"]').text()).toContain('无法打开群邀请');
    expect(wrapper.text()).toContain('链接缺少群 ID，请让邀请人重新生成二维码');
    expect(requests).toEqual([]);
    expect(pending()).toBeNull();
  });

  it('not signed in: the invitation is kept before the preview answers, also when the group does not exist', async () => {
    const wrapper = await open({ g: '999999999999' }, null);
    // Only resolved promises have been awaited since the page mounted, so no network reply can
    // have arrived yet. The number must have been stored before the answer.
    expect(pending()).toBe('999999999999');
    await loaded(wrapper);
    expect(wrapper.find('[data-test="join-error"]').text()).toContain('群不存在或已解散');
    // A failed preview does not remove the stored number.
    expect(pending()).toBe('999999999999');
  });

  it('not signed in: the preview goes out without a token; the button leads to sign-in with the group kept', async () => {
    const wrapper = await open({ g: openGroup.number }, null);
    await loaded(wrapper);
    expect(wrapper.find('[data-test="join-name"]').text()).toBe('夜跑团');
    expect(wrapper.find('[data-test="join-size"]').text()).toBe('2 人 · 上限 3 人');
    expect(wrapper.find('[data-test="join-tip"]').text()).toBe('你还没有登录，登录后将自动回到这里入群');
    await button(wrapper).trigger('click');
    await flushPromises();
    // The group number travels in the sign-in URL and also stays in storage.
    expect(env.navigation.calls).toEqual([{ kind: 'reLaunch', url: `/pages/login/login?join=${openGroup.number}` }]);
    expect(pending()).toBe(openGroup.number);
  });

  // The accounts come from functions because the table is built before beforeAll has registered
  // them.
  it.each<[string, () => TestAccount | null, boolean]>([
    ['signed in', () => stranger, false],
    ['not signed in', () => null, true],
  ])('a full group, %s: the button is off; the invitation is kept: %s', async (_case, who, kept) => {
    // Stored before the page opens, so the null expected for a signed-in user shows that the page
    // removed the invitation, not that it never wrote one.
    env.storage.setItem(PENDING_JOIN_KEY, fullGroup.number);
    const wrapper = await open({ g: fullGroup.number }, who());
    await loaded(wrapper);
    expect(wrapper.find('[data-test="join-tip"]').text()).toBe('该群已满，暂时无法加入');
    // A disabled button can carry the attribute with an empty value, so the check is that it is
    // defined, not that it is truthy.
    expect(button(wrapper).attributes('disabled')).toBeDefined();
    expect(pending()).toBe(kept ? fullGroup.number : null);
    // Signed in or not, the preview never carries the session's token.
    const preview = requests.filter((r) => r.path === '/api/group/preview');
    // Exactly one preview, so the header check on the first entry covers all of them.
    expect(preview).toHaveLength(1);
    expect(preview[0]?.headers.Authorization).toBeUndefined();
  });

  it('joining a group the user is already in says so and still opens the chat', async () => {
    // Stored beforehand for the same reason: the null at the end then shows that it was cleared.
    env.storage.setItem(PENDING_JOIN_KEY, openGroup.number);
    const wrapper = await open({ g: openGroup.number }, member);
    await loaded(wrapper);
    // The page still offers to join although this user is already in the group; that comes out
    // only after the tap.
    expect(button(wrapper).text()).toBe('加入群聊');
    await button(wrapper).trigger('click');
    // The tap starts work that ends in navigation, so the first navigation call is awaited before
    // toasts and storage are checked.
    await vi.waitFor(() => expect(env.navigation.calls).toHaveLength(1));
    expect(env.dialogs.toasts()).toEqual(['你已在群聊中']);
    // redirectTo replaces the join page, so going back from the chat does not return to it. Id and
    // name are both percent-encoded in the URL.
    expect(env.navigation.calls).toEqual([
      { kind: 'redirectTo', url: `/pages/chat/chat?id=${encodeURIComponent(openGroup.convId)}&name=${encodeURIComponent('夜跑团')}` },
    ]);
    expect(pending()).toBeNull();
  });
});
