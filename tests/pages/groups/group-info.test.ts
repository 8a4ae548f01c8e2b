// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The group info screen against the reference server on loopback: what the owner and a member each
// see and may do, and the checks that stop a request before it is sent.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, saveSession, setEndpointsForTesting } from '@/im/config';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import BotCard from '@/pages/group-info/BotCard.vue';
import GroupInfoPage from '@/pages/group-info/group-info.vue';
import TextDialog from '@/pages/group-info/TextDialog.vue';
import { befriend, registerAccount, rest, startServerProcess, type ServerProcess, type TestAccount } from '../server-process';
import { mountPage, recordingHttp, type RecordedRequest } from './test-page';

const ROUTE = 'pages/group-info/group-info';

let server: ServerProcess;
let env: TestPlatform;
let requests: RecordedRequest[];
let owner: TestAccount;
let member: TestAccount;
let convId = '';
let mounted: VueWrapper | null = null;

/**
 * Gives each test a new recorder and platform, so requests, toasts and navigation calls start
 * empty. The set-up calls made through rest() use fetch directly and never show up in requests.
 */
function install(): void {
  const recorder = recordingHttp();
  requests = recorder.requests;
  env = installTestPlatform({ http: recorder.http, initialUrl: 'pages/chat/chat' });
  setEndpointsForTesting({ apiBase: server.base, wsUrl: server.wsUrl, webOrigin: server.base });
}

function signInAs(who: TestAccount): void {
  saveSession({ token: who.token, uid: who.uid, phone: who.phone, nickname: who.nickname, avatar: '' });
}

/**
 * Signs in, mounts the page and waits until the group has loaded and its card is drawn. The page
 * is kept in mounted for afterEach to unmount. A second call overwrites that, so a test that opens
 * the page twice must unmount the first one itself.
 */
async function openAs(who: TestAccount): Promise<VueWrapper> {
  signInAs(who);
  // mountPage passes the query on as given, so the id is encoded here as it would stand in a page
  // URL.
  mounted = mountPage(GroupInfoPage, ROUTE, { id: encodeURIComponent(convId) }).wrapper;
  await vi.waitFor(() => expect(mounted?.find('[data-test="group-card"]').exists()).toBe(true));
  return mounted;
}

/**
 * Compares the bare pathname and keeps the order of sending.
 */
const posts = (path: string) => requests.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Finds a dialog by its testId prop whether or not it is showing, so tests can also check that one
 * stayed closed.
 */
const dialog = (wrapper: VueWrapper, testId: string) => wrapper.findAllComponents(TextDialog).find((d) => d.props('testId') === testId)!;

// One group serves the whole file, so a test has to leave its name, owner and members as they
// were. The limit of 30 seconds leaves room for starting the server process.
beforeAll(async () => {
  server = await startServerProcess();
  [owner, member] = await Promise.all([registerAccount(server.base), registerAccount(server.base)]);
  await befriend(server.base, owner, member);
  const created = await rest(server.base, 'POST', '/api/group/create', { name: '山野小队', member_uids: [member.uid] }, owner.token);
  convId = String(created.conversation_id);
}, 30000);
afterAll(() => {
  setEndpointsForTesting(null);
  // If the process failed to start, server is still undefined and there is nothing to stop.
  server?.stop();
});

beforeEach(() => {
  install();
  clearSession();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Done here rather than at the end of the test with fake timers, so a failed assertion there
  // cannot leave setTimeout faked for the tests that follow.
  vi.useRealTimers();
});

describe('opening', () => {
  it('without an id toasts "会话参数缺失" and goes back 600 ms later, asking the server nothing', async () => {
    // Faking setTimeout alone lets the 600 ms be stepped through exactly: nothing at 599, the
    // navigation one millisecond later.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    signInAs(owner);
    mounted = mountPage(GroupInfoPage, ROUTE, {}).wrapper;
    // No wait is needed, because mountPage runs the load hook synchronously and the missing id is
    // noticed there.
    expect(env.dialogs.toasts()).toEqual(['会话参数缺失']);
    vi.advanceTimersByTime(599);
    expect(env.navigation.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.navigation.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    expect(requests).toEqual([]);
  });
});

describe('owner and member', () => {
  // The accounts are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has registered anyone.
  it.each([
    ['the owner', () => owner, { add: true, botActions: true, noticeCard: true, nameHint: '›', danger: '解散群聊' }],
    ['a member', () => member, { add: false, botActions: false, noticeCard: false, nameHint: '仅群主可修改', danger: '退出群聊' }],
  ])('%s sees the screen of that role', async (_who, who, expected) => {
    const wrapper = await openAs(who());
    expect(wrapper.find('[data-test="member-add"]').exists()).toBe(expected.add);
    expect(wrapper.find('[data-test="bot-rename"]').exists()).toBe(expected.botActions);
    expect(wrapper.find('[data-test="bot-remove"]').exists()).toBe(expected.botActions);
    // No announcement is set: only the owner gets the card, to set one.
    expect(wrapper.find('[data-test="notice-card"]').exists()).toBe(expected.noticeCard);
    expect(wrapper.find('[data-test="rename-cell"]').text()).toContain(expected.nameHint);
    expect(wrapper.find('.danger-button').text()).toBe(expected.danger);
    // The two people are the owner and the member. The bot has a cell in the member list but is
    // not counted.
    expect(wrapper.find('[data-test="group-size"]').text()).toBe('群成员 2 人 · 上限 200 人');
  });

  it('only the owner tapping someone else gets the member actions', async () => {
    const cellOf = (wrapper: VueWrapper, uid: string) => wrapper.find(`[data-test="member-cell"][data-uid="${uid}"]`);
    let wrapper = await openAs(member);
    await cellOf(wrapper, owner.uid).trigger('click');
    await cellOf(wrapper, member.uid).trigger('click');
    // Unmounted by hand because the next openAs replaces the reference that afterEach would use.
    // The platform stays the same, so dialogs recorded for the member still count in the checks
    // below.
    wrapper.unmount();
    wrapper = await openAs(owner);
    await cellOf(wrapper, owner.uid).trigger('click');
    await wrapper.findAll('[data-test="member-cell"]').at(-1)!.trigger('click'); // the bot
    // Covers four taps: two by the member, then the owner on their own cell and on the bot.
    expect(env.dialogs.calls.filter((c) => c.kind === 'actionSheet')).toEqual([]);
    await cellOf(wrapper, member.uid).trigger('click');
    expect(env.dialogs.calls.filter((c) => c.kind === 'actionSheet')).toEqual([{ kind: 'actionSheet', items: ['转让群主', '移出群聊'] }]);
  });

  it('a member tapping the name is told that only the owner may rename', async () => {
    const wrapper = await openAs(member);
    await wrapper.find('[data-test="rename-cell"]').trigger('click');
    expect(env.dialogs.toasts()).toEqual(['只有群主可以修改群名']);
    expect(dialog(wrapper, 'rename-dialog').props('show')).toBe(false);
  });
});

describe('checks before a request', () => {
  it('a rename to the same name after trimming closes the dialog; spaces only are refused; both send nothing', async () => {
    const wrapper = await openAs(owner);
    await wrapper.find('[data-test="rename-cell"]').trigger('click');
    const rename = dialog(wrapper, 'rename-dialog');
    expect(rename.props('show')).toBe(true);
    expect(rename.props('modelValue')).toBe('山野小队');

    // Emitting the dialog's events stands in for typing and pressing save, so the page's own
    // handling is tested without the dialog's input field.
    rename.vm.$emit('update:modelValue', '   ');
    rename.vm.$emit('save');
    await flushPromises();
    expect(env.dialogs.toasts()).toEqual(['群名不能为空']);
    // A refused name leaves the dialog open so that it can be corrected.
    expect(rename.props('show')).toBe(true);

    rename.vm.$emit('update:modelValue', '  山野小队 ');
    rename.vm.$emit('save');
    await flushPromises();
    expect(rename.props('show')).toBe(false);
    // Still the one toast from the refused attempt: saving the unchanged name closes the dialog
    // silently.
    expect(env.dialogs.toasts()).toEqual(['群名不能为空']);
    expect(posts('/api/group/rename')).toEqual([]);
  });

  it('a bot name of 17 characters is refused before any request; 16 and "" are sent', async () => {
    const wrapper = await openAs(owner);
    // Opens the bot dialog, fills it and saves. It returns once the group card is on screen, which
    // may be before a new name shows, so callers wait for bot-name themselves.
    const save = async (name: string) => {
      await wrapper.find('[data-test="bot-rename"]').trigger('click');
      const bot = dialog(wrapper, 'bot-dialog');
      bot.vm.$emit('update:modelValue', name);
      bot.vm.$emit('save');
      await flushPromises();
      await vi.waitFor(() => expect(wrapper.find('[data-test="group-card"]').exists()).toBe(true));
    };
    // Ten characters up to 十 and seven more make 17, one over the limit. The next name stops at 六
    // and has exactly 16.
    await save('一二三四五六七八九十一二三四五六七');
    expect(env.dialogs.toasts()).toEqual(['最多 16 个字']);
    expect(posts('/api/group/bot')).toEqual([]);
    expect(dialog(wrapper, 'bot-dialog').props('show')).toBe(true);
    // The refusal left the dialog open, so it is cancelled before the next save opens it again.
    dialog(wrapper, 'bot-dialog').vm.$emit('cancel');

    await save('一二三四五六七八九十一二三四五六');
    await vi.waitFor(() => expect(wrapper.find('[data-test="bot-name"]').text()).toBe('一二三四五六七八九十一二三四五六'));
    // Unlike a group name, an empty bot name is allowed and brings back the default 群助手. That also
    // leaves the shared group's bot as the other tests expect it.
    await save('');
    await vi.waitFor(() => expect(wrapper.find('[data-test="bot-name"]').text()).toBe('群助手'));
    // Comparing the whole list shows that the 17-character name was not sent later either.
    expect(posts('/api/group/bot').map((r) => r.body)).toEqual([
      { conversation_id: convId, action: 'rename', name: '一二三四五六七八九十一二三四五六' },
      { conversation_id: convId, action: 'rename', name: '' },
    ]);
    expect(env.dialogs.toasts()).toEqual(['最多 16 个字', '昵称已更新', '昵称已更新']);
  });
});

describe('the bot card', () => {
  // A missing bot and one with present false give the same card. They differ in the name: the
  // default when there is no bot, otherwise its own nickname.
  it.each([
    ['no bot in the reply', null, '群助手'],
    ['a bot that was sent away', { nickname: '小T', present: false }, '小T'],
  ])('%s: the removed card; the owner can bring it back, a member cannot', (_case, bot, name) => {
    for (const isOwner of [true, false]) {
      const card = mount(BotCard, { props: { bot, isOwner } });
      expect(card.find('[data-test="bot-name"]').text()).toBe(name);
      expect(card.find('[data-test="bot-line"]').text()).toBe('已移出群聊，机器人不会再回复');
      expect(card.find('[data-test="bot-add"]').exists()).toBe(isOwner);
      // Renaming is not offered for a removed bot, even to the owner.
      expect(card.find('[data-test="bot-rename"]').exists()).toBe(false);
      card.unmount();
    }
  });
});
