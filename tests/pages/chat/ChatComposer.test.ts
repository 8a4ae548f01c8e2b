// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The composer against the real store and the reference server on loopback; only the picture
// picker and the microphone, which are the phone's, are stand-ins. The server runs as its own
// process: its modules do not load in the DOM environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from '@protocol/codec';
import { useNodeWebSocket } from '@/im/conn/node-socket';
import { getSession, saveSession, setEndpointsForTesting } from '@/im/config';
import { addFavorite } from '@/im/favorites';
import { imStore, listMessages, login, logout, sendText, startConnection } from '@/im/store';
import type { ImagePicker, PickedImage } from '@/platform';
import { pageContextKey, type PageHookTarget } from '@/platform/page-hooks';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import ChatComposer from '@/pages/chat/composer/ChatComposer.vue';

/**
 * `server`, `dataDir`, `base` and `png` are set once in `beforeAll`; `env` is replaced before each
 * test, and `wrapper` holds the latest mounted composer so that `afterEach` can remove it.
 */
let server: ChildProcess;
let dataDir = '';
let base = '';
let png: Blob;
let env: TestPlatform;
let wrapper: VueWrapper | null = null;
let phoneCounter = Math.floor(Math.random() * 1e6);

/** The reference server on a free loopback port; resolves with its address once it listens. */
function startServerProcess(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'velqo-composer-'));
  // The loader and entry paths are relative, so the tests must be run from the directory that
  // contains `server`. Port 0 lets the system choose a free port, which is why the address has to
  // be read from the output.
  server = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELQO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveUrl, reject) => {
    // Output is collected over all chunks, both to search for the address and to quote it in the
    // error if the process ends early.
    let out = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1]) resolveUrl(found[1]);
    });
    // Fails the setup at once, with the output so far, when the server ends before it prints an
    // address. After the address was found the promise is already settled, so the exit caused by
    // `kill` in `afterAll` changes nothing.
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function rest(path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error below can include the
  // server's own answer.
  const reply = (await response.json()) as Record<string, unknown>;
  // A refused setup request stops the test here, where the path and status are known, and not
  // later on an `undefined` token or id.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

beforeAll(async () => {
  useNodeWebSocket();
  base = await startServerProcess();
  setEndpointsForTesting({ apiBase: base, wsUrl: base.replace(/^http/, 'ws') + '/ws', webOrigin: base });
  png = new Blob([await readFile(resolve('e2e/fixtures/picture-300x150.png'))], { type: 'image/png' });
}, 30000);

afterAll(() => {
  setEndpointsForTesting(null);
  // Both guards matter when `beforeAll` failed early: `server` may be undefined and `dataDir`
  // still empty.
  server?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  env = installTestPlatform();
});

afterEach(() => {
  // The composer goes before the session does, so it is no longer mounted when `logout` changes
  // the store. Clearing `wrapper` keeps a following test that mounts nothing from unmounting it
  // again.
  wrapper?.unmount();
  wrapper = null;
  logout();
});

/**
 * `picked` is what the user chose, with null for a cancelled picker. `info` is a function so that
 * a case can make reading the size fail with a rejection. `calls` lets a test show that the picker
 * was not opened at all.
 */
function pickerOf(picked: PickedImage | null, info: () => Promise<{ width: number; height: number }>) {
  const calls = { pick: 0 };
  const picker: ImagePicker = {
    pickImage: async () => {
      calls.pick += 1;
      return picked;
    },
    imageInfo: () => info(),
  };
  return { picker, calls };
}

function mountComposer(conversationId: string, extra: Record<string, unknown> = {}): VueWrapper {
  const page: PageHookTarget = { route: 'pages/chat/chat', query: {}, hooks: { load: [], show: [], ready: [], hide: [], unload: [] } };
  // The composer is attached to the document because an element outside it can't take the focus,
  // and the reply test compares `document.activeElement` with the input. The page context is
  // provided by hand, as no page surrounds the composer here.
  wrapper = mount(ChatComposer, {
    props: { conversationId, isGroup: false, members: [], ...extra },
    global: { provide: { [pageContextKey as symbol]: page } },
    attachTo: document.body,
  });
  return wrapper;
}

/** Two friends, made as their phones would; the first is signed in on this store, connected unless told not to. */
async function friendsSignedIn({ connect }: { connect: boolean }): Promise<{ convId: string }> {
  const phones = [0, 1].map(() => {
    // Raised before use, so two calls never share a number within a run. A counter at 123456 gives
    // 13700123457 and 13700123458; the remainder and the padding keep the tail at eight digits.
    phoneCounter += 1;
    return `137${String(phoneCounter % 1e8).padStart(8, '0')}`;
  });
  const accounts = await Promise.all(
    phones.map((phone) =>
      rest('/api/auth/register', { phone, password: 'abc12345', confirm_password: 'abc12345', device_id: `d-${phone}`, platform: 3 }),
    ),
  );
  const [a, b] = accounts as [Record<string, unknown>, Record<string, unknown>];
  // The order is fixed: the first user asks, the second accepts with the `request_id` from that
  // answer, and the acceptance supplies the chat id used by the tests.
  const asked = await rest('/api/friend/add', { friend_uid: String(b.uid), remark: '', reason: '', source: 0 }, String(a.token));
  const accepted = await rest('/api/friend/handle', { request_id: String(asked.request_id), accept: true }, String(b.token));
  // Signs in without a connection in both cases. The connection is then started only in the branch
  // below, where its progress can be awaited.
  await login({ phone: phones[0] as string, password: 'abc12345' }, { connect: false });
  const convId = String(accepted.conversation_id);
  if (connect) {
    await startConnection();
    // The test goes on only once the store reports 'authed', and does not take the return of
    // `startConnection` as proof of it.
    await vi.waitFor(() => expect(imStore.connState).toBe('authed'), { timeout: 5000 });
    // The server opens the new friends' chat with a note of its own; it is in before the test acts.
    await vi.waitFor(() => expect(listMessages(convId).some((m) => m.content.type === MsgType.SYSTEM)).toBe(true), { timeout: 5000 });
  }
  return { convId };
}

/** What the user sent into the chat, without the server's opening note. */
function sentMessages(convId: string) {
  return listMessages(convId).filter((m) => m.content.type !== MsgType.SYSTEM);
}

const signedInFriend = () => friendsSignedIn({ connect: true });

async function tapMore(w: VueWrapper, item: string): Promise<void> {
  // Opens the panel on each call, so the caller need not know whether an earlier tap left it open
  // or closed.
  await w.find('[aria-label="更多"]').trigger('click');
  const button = w.findAll('.more-panel__item').find((b) => b.text() === item);
  // A missing entry must fail loudly, since several tests expect that a tap does nothing and would
  // otherwise pass without any tap.
  if (!button) throw new Error(`no ${item}`);
  await button.trigger('click');
  // Lets pending promises run but does not wait for the network, so tests that need a server
  // answer poll with `vi.waitFor` afterwards.
  await flushPromises();
}

describe('composer offline', () => {
  it('takes a text into the outbox, refuses pictures with a toast and ignores presses on the talk area', async () => {
    const { convId } = await friendsSignedIn({ connect: false });
    // This picker would deliver a valid picture, so a count of 0 below shows that the refusal
    // comes before the picker is opened.
    const { picker, calls } = pickerOf({ data: png, name: 'a.png', size: png.size }, async () => ({ width: 300, height: 150 }));
    const recorder = {
      start: vi.fn(),
      stop: vi.fn(),
      onStart: () => () => undefined,
      onStop: () => () => undefined,
      onError: () => () => undefined,
    };
    Object.assign(env, { imagePicker: picker, audioRecorder: recorder });
    const w = mountComposer(convId);
    const input = w.find('.chat-composer__input');
    expect(input.attributes('disabled')).toBeUndefined();
    await input.setValue('等连上再发');
    await w.find('.chat-composer__send').trigger('click');
    await flushPromises();
    // The full list is compared, without filtering the opening note, because nothing can arrive
    // without a connection. `seq_num` 0 with `sending` true is a message still waiting; the online
    // tests look for a number above 0.
    expect(listMessages(convId)).toMatchObject([{ seq_num: 0, sending: true, failed: false, content: { text: '等连上再发' } }]);
    expect((input.element as HTMLInputElement).value).toBe('');
    await tapMore(w, '相册');
    expect(env.dialogs.toasts()).toEqual(['当前离线，无法发送图片']);
    expect(calls.pick).toBe(0);
    await w.find('[aria-label="语音"]').trigger('click');
    await w.find('.hold-to-talk').trigger('pointerdown', { clientY: 400, pointerId: 1 });
    expect(recorder.start).not.toHaveBeenCalled();
    // The unchanged label shows that the press did not begin a recording state on screen either,
    // besides not starting the recorder.
    expect(w.find('.hold-to-talk').text()).toBe('按住 说话');
  });
});

describe('composer with a text that shows nothing', () => {
  it('offers no send button and queues nothing, also when Enter is pressed', async () => {
    const { convId } = await friendsSignedIn({ connect: false });
    const w = mountComposer(convId);
    const input = w.find('.chat-composer__input');
    // A zero-width space, a space, a word joiner and a byte order mark. `trim()` removes the space
    // and the last one at the ends but neither of the others, so a check built on it alone would
    // take this for text.
    await input.setValue('\u200b \u2060\ufeff');
    expect(w.find('.chat-composer__send').exists()).toBe(false);
    // Enter is a second way to send that hiding the button does not close, so it is tried
    // separately.
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(listMessages(convId)).toEqual([]);
    // One visible character is enough, even with an invisible one still in front of it.
    await input.setValue('\u200b好');
    expect(w.find('.chat-composer__send').exists()).toBe(true);
  });
});

describe('composer online, against the server', () => {
  it.each([
    { name: 'its own size', info: async () => ({ width: 300, height: 150 }), size: [300, 150] },
    { name: 'a size that cannot be read (sent as the smallest)', info: () => Promise.reject(new Error('decode')), size: [1, 1] },
  ])('sends a picked picture with $name, behind the loading indicator', async ({ info, size }) => {
    const { convId } = await signedInFriend();
    // The name is left empty on purpose: the `.png` ending expected of the media key below then
    // can't have been copied from a file name.
    Object.assign(env, { imagePicker: pickerOf({ data: png, name: '', size: png.size }, info).picker });
    const w = mountComposer(convId);
    await tapMore(w, '相册');
    // A number above 0 means the server has accepted the message; before that, the entry could be
    // just the local one.
    await vi.waitFor(() => expect(sentMessages(convId).some((m) => m.seq_num > 0)).toBe(true), { timeout: 5000 });
    const [sent] = sentMessages(convId);
    // In the second case `info` rejects, and the picture still goes out, as 1 by 1. An unreadable
    // size does not stop the sending.
    expect([sent?.content.width, sent?.content.height]).toEqual(size);
    expect(sent?.content.media_key).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.png$/);
    // The content carries the size as a string, hence the conversion before comparing.
    expect(sent?.content.size).toBe(String(png.size));
    // The exact list proves one show followed by one hide. Other dialog calls are filtered out and
    // left to other checks.
    expect(env.dialogs.calls.filter((c) => c.kind === 'showLoading' || c.kind === 'hideLoading')).toEqual([
      { kind: 'showLoading', title: '发送中…' },
      { kind: 'hideLoading' },
    ]);
    expect(w.emitted('sent')?.length ?? 0).toBeGreaterThan(0);
  });

  it('a file that is not a picture is refused by the server: the toast names it and nothing is queued', async () => {
    const { convId } = await signedInFriend();
    // The type claims a PNG while the bytes are plain text, and the picker reports a believable 10
    // by 10. Nothing the picker hands over gives the file away.
    const bogus = new Blob([new TextEncoder().encode('not a picture at all')], { type: 'image/png' });
    Object.assign(env, {
      imagePicker: pickerOf({ data: bogus, name: 'x.png', size: bogus.size }, async () => ({ width: 10, height: 10 })).picker,
    });
    const w = mountComposer(convId);
    await tapMore(w, '相册');
    await vi.waitFor(() => expect(env.dialogs.toasts()).toHaveLength(1));
    expect(env.dialogs.toasts()[0]).toMatch(/^图片发送失败：.+/);
    expect(sentMessages(convId)).toEqual([]);
    // The indicator must go away on the failing path as well, or it would stay over the chat.
    expect(env.dialogs.loadingVisible).toBe(false);
  });

  it('a cancelled picker does nothing', async () => {
    const { convId } = await signedInFriend();
    Object.assign(env, { imagePicker: pickerOf(null, async () => ({ width: 1, height: 1 })).picker });
    const w = mountComposer(convId);
    await tapMore(w, '相册');
    // The whole call log is empty, so a cancelled pick shows neither a toast nor the loading
    // indicator.
    expect(env.dialogs.calls).toEqual([]);
  });

  it('the favorites picker lists saved texts and sends the picked one; an empty list says so', async () => {
    const { convId } = await signedInFriend();
    const w = mountComposer(convId);
    await tapMore(w, '收藏');
    expect(w.find('[aria-label="发送收藏"]').text()).toContain('收藏夹是空的');
    await w.find('.picker-sheet__cancel').trigger('click');

    // Saved with spaces around it; the row and the sent message both carry the text without them.
    addFavorite('  会议纪要  ', '', '77');
    await tapMore(w, '收藏');
    const row = w.find('[aria-label="发送收藏"] .picker-sheet__row');
    expect(row.text()).toBe('会议纪要收藏');
    await row.trigger('click');
    await vi.waitFor(() => expect(sentMessages(convId).map((m) => [m.content.text, m.seq_num > 0])).toEqual([['会议纪要', true]]), {
      timeout: 5000,
    });
    expect(w.find('[aria-label="发送收藏"]').exists()).toBe(false);
  });
});

describe('a reply', () => {
  it('shows the quoted message above the input, sends the text with it, and can be given up', async () => {
    const { convId } = await signedInFriend();
    // The line break is deliberate: the quote bar and the excerpt sent to the server both show it
    // as a single space.
    await sendText(convId, '周五\n几点开会？');
    const original = sentMessages(convId)[0]!;
    const w = mountComposer(convId, { quote: { source: original, name: '你' } });
    await flushPromises();
    expect(w.find('[data-test="composer-quote"] .quote-bar__text').text()).toBe('你：周五 几点开会？');
    expect(document.activeElement).toBe(w.find('.chat-composer__input').element);

    // The composer only emits `unquote`; the quote itself is a prop. As the test leaves the prop
    // alone, the quote is still in place and the next send carries it.
    await w.find('[aria-label="取消引用"]').trigger('click');
    expect(w.emitted('unquote')).toHaveLength(1);

    await w.find('.chat-composer__input').setValue('十点');
    await w.find('.chat-composer__send').trigger('click');
    // The second event comes from the send, which also asks the parent to drop the quote. The
    // first was the cancel button's.
    expect(w.emitted('unquote')).toHaveLength(2);
    // One above the original's number means that this is the next message in the chat and that the
    // server has accepted it.
    await vi.waitFor(
      () => expect(sentMessages(convId).at(-1)).toMatchObject({ seq_num: original.seq_num + 1, content: { text: '十点' } }),
      { timeout: 5000 },
    );
    expect(sentMessages(convId).at(-1)?.content.quote).toMatchObject({
      msg_id: original.msg_id,
      seq: original.seq,
      excerpt: '周五 几点开会？',
      status: 0,
    });

    // Plays the parent's part in answering `unquote`. Only now does the bar disappear, and the
    // following message has `quote` null.
    await w.setProps({ quote: null });
    expect(w.find('[data-test="composer-quote"]').exists()).toBe(false);
    await w.find('.chat-composer__input').setValue('没有引用');
    await w.find('.chat-composer__send').trigger('click');
    await vi.waitFor(
      () =>
        expect(sentMessages(convId).at(-1)).toMatchObject({ seq_num: original.seq_num + 2, content: { text: '没有引用', quote: null } }),
      { timeout: 5000 },
    );
  });
});

describe('card picker', () => {
  it('a refused token signs out to the login page; no picker opens', async () => {
    // The session is stored directly, without `login`, so that the server is the first to see the
    // bad token.
    saveSession({ token: 'not-a-token', uid: '1', phone: '', nickname: '', avatar: '' });
    const w = mountComposer('s_1_2');
    await tapMore(w, '名片');
    await vi.waitFor(() => expect(env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]));
    expect(getSession()).toBeNull();
    expect(w.find('[aria-label="发送名片"]').exists()).toBe(false);
    // The move to the login page is the whole reaction; an extra error toast would fail here.
    expect(env.dialogs.toasts()).toEqual([]);
  });

  it('without a session it does nothing', async () => {
    // No session is saved in this test and `afterEach` logged out the last one. Unlike a refused
    // token, a missing session does not lead to the login page.
    const w = mountComposer('s_1_2');
    await tapMore(w, '名片');
    expect(env.navigation.calls).toEqual([]);
    expect(w.find('[aria-label="发送名片"]').exists()).toBe(false);
  });
});
