/*
 * Feeds command codes with encoded bodies straight into a store's `handlePush`, with no connection
 * involved, and checks what comes out: conversations, chats, toasts, dialogs, navigation, stored
 * session and log lines. `setup` gives a test its own store on a test platform, seeded by pushing
 * messages 1 and 2 through the same entry point, so expected counts start from two unread
 * messages. The log sink and the fake clock are global, so both are put back after a test through
 * `restoreLog` and `vi.useRealTimers`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeMessage, MsgType } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { WireInput } from '@protocol/wire-records';
import { SESSION_KEY } from '@/im/config';
import { setLogSink, type LogLevel } from '@/im/log';
import { createTestPlatform } from '@/platform/testing';
import { createImStore } from './create-store';
import { singleConversationId } from './ids';

/**
 * Uids of this size must stay strings. As JavaScript numbers, both this one and PEER's would round
 * to 1000000000000000000 and the two users would become one.
 */
const ME = '1000000000000000007';
const PEER = '1000000000000000009';
const CONV = singleConversationId(ME, PEER);
const GROUP = 'g100';

/**
 * The msg_id follows from the seq, so seq 2 is message '8002', which the recall, delete and quote
 * tests name directly. `fields` is spread last and replaces whole values: a test that passes
 * `content` must give its type and text again.
 */
function wireMessage(seq: number, fields: WireInput<'Message'> = {}): WireInput<'Message'> {
  return {
    msg_id: String(8000 + seq),
    conversation_id: CONV,
    sender_uid: PEER,
    content: { type: MsgType.TEXT, text: `m${seq}` },
    seq: String(seq),
    send_time: String(1_700_000_000_000 + seq),
    conv_type: 1,
    ...fields,
  };
}

const pushMsg = (seq: number, fields: WireInput<'Message'> = {}) => encodeMessage('PushMsg', { message: wireMessage(seq, fields) });
// A length-delimited field whose length runs past the end of the body.
const MALFORMED = new Uint8Array([0x0a, 0x7f, 0x01]);

/**
 * Order matters here. The conversations exist before the two messages are pushed, because a push
 * for a conversation the store lacks is stored without being counted. The log sink is swapped in
 * last, so `lines` holds only what the test itself causes.
 */
function setup() {
  const env = createTestPlatform();
  // The kick tests read this entry to see that the session outlives the open dialog and is gone
  // after it closes.
  env.storage.setItem(SESSION_KEY, JSON.stringify({ token: 't', uid: ME, phone: '', nickname: '', avatar: '' }));
  const store = createImStore({ platform: env });
  store.state.uid = ME;
  const conv = store.ensureConversation(CONV, { name: 'Peer', peerUid: PEER })!;
  conv.peer_uid = PEER;
  store.ensureConversation(GROUP, { name: 'Group' });
  for (const seq of [1, 2]) store.handlePush(Cmd.PUSH_MSG, pushMsg(seq));
  const lines: Array<{ level: LogLevel; text: string; values: unknown[] }> = [];
  const previous = setLogSink((level, tag, text, values) => lines.push({ level, text: `${tag} ${text}`, values }));
  restoreLog = () => setLogSink(previous);
  // Serialised to a string so that a "before" value cannot change along with the live state
  // objects it was taken from.
  const snapshot = () =>
    JSON.stringify({
      convs: store.state.convs,
      chat: store.state.chat,
      contacts: [store.state.contactChanges, store.state.friendRequestCount],
    });
  // `conv` looks the conversation up on every call, so an assertion sees the store's current entry
  // and not one held from before a push.
  return { env, store, lines, snapshot, conv: () => store.findConversation(CONV)! };
}

/**
 * Starts as a no-op so that `afterEach` can run even if `setup` fails before it swaps the sink.
 * Declaring it below `setup` works because `setup` runs only inside tests, after the module has
 * been evaluated.
 */
let restoreLog: () => void = () => {};
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('malformed and unexpected pushes', () => {
  // An empty PUSH_MSG body can be decoded and merely lacks its message, so it gets a different log
  // line from a body that cannot be parsed.
  it.each([
    ['PUSH_MSG', Cmd.PUSH_MSG, MALFORMED, 'warn', '[im] 推送消息解析失败'],
    ['PUSH_MSG without message', Cmd.PUSH_MSG, new Uint8Array(0), 'warn', '[im] 推送体里没有 message 字段'],
    ['READ_NOTIFY', Cmd.READ_NOTIFY, MALFORMED, 'error', '[im] 推送处理异常'],
    ['RECALL_NOTIFY', Cmd.RECALL_NOTIFY, MALFORMED, 'error', '[im] 推送处理异常'],
    ['MSG_DELETE_NOTIFY', Cmd.MSG_DELETE_NOTIFY, MALFORMED, 'error', '[im] 推送处理异常'],
    ['PRESENCE_NOTIFY', Cmd.PRESENCE_NOTIFY, MALFORMED, 'error', '[im] 推送处理异常'],
    ['CONV_CLEARED', Cmd.CONV_CLEARED, MALFORMED, 'error', '[im] 推送处理异常'],
    ['TYPING_NOTIFY', Cmd.TYPING_NOTIFY, MALFORMED, 'error', '[im] 推送处理异常'],
    ['an unknown command', 999, new Uint8Array(0), 'warn', '[im] 未处理的推送命令'],
  ] as const)('%s: logged, never thrown, store unchanged', (_label, cmd, body, level, line) => {
    const { store, lines, snapshot } = setup();
    const before = snapshot();
    expect(() => store.handlePush(cmd, body)).not.toThrow();
    expect(snapshot()).toBe(before);
    // Looks for the one expected line among those collected; further log lines do not fail the
    // test.
    expect(lines.map((l) => [l.level, l.text])).toContainEqual([level, line]);
  });

  it.each([
    ['CONV_NOTIFY', Cmd.CONV_NOTIFY],
    ['CONTACT_NOTIFY', Cmd.CONTACT_NOTIFY],
  ])('%s that cannot be read is ignored quietly', (_label, cmd) => {
    const { store, lines, snapshot } = setup();
    const before = snapshot();
    store.handlePush(cmd, MALFORMED);
    expect(snapshot()).toBe(before);
    // Lines of level 'log' are allowed; a warning or an error is what would break "quietly".
    expect(lines.filter((l) => l.level !== 'log')).toEqual([]);
  });
});

describe('messages and notices', () => {
  it('PUSH_MSG stores and counts a new message once; a repeat changes nothing', () => {
    const { store, conv } = setup();
    store.handlePush(Cmd.PUSH_MSG, pushMsg(3, { at_uids: [ME] }));
    store.handlePush(Cmd.PUSH_MSG, pushMsg(3, { at_uids: [ME] }));
    expect(store.listMessages(CONV).map((m) => m.seq_num)).toEqual([1, 2, 3]);
    // Two seeded messages plus one new one make 3 unread. Had the repeat been counted, this would
    // be 4, and the mention count 2.
    expect(conv()).toMatchObject({ unread_count: 3, at_unread: 1, latest_seq: '3' });
    expect(conv().last_message?.content.text).toBe('m3');
  });

  it('PUSH_MSG for a conversation the store lacks stores the message without counting it', () => {
    const { store } = setup();
    store.handlePush(Cmd.PUSH_MSG, pushMsg(1, { conversation_id: 's_1_2' }));
    expect(store.listMessages('s_1_2')).toHaveLength(1);
    expect(store.findConversation('s_1_2')).toBeUndefined();
  });

  it('READ_NOTIFY only raises the peer read seq', () => {
    const { store } = setup();
    const read = (seq: string) =>
      store.handlePush(Cmd.READ_NOTIFY, encodeMessage('ReadNotify', { conversation_id: CONV, reader_uid: PEER, read_seq: seq }));
    read('2');
    // The lower seq arrives second, as a late notice would; taking it over would move the peer's
    // read mark back from 2 to 1.
    read('1');
    expect(store.chatStateOf(CONV).peerReadSeq).toBe(2);
  });

  it('RECALL_NOTIFY replaces the last message in the chat and in the list preview; an unknown msg_id changes nothing', () => {
    const { store, conv, snapshot } = setup();
    const before = snapshot();
    store.handlePush(Cmd.RECALL_NOTIFY, encodeMessage('RecallNotify', { conversation_id: CONV, msg_id: '777' }));
    expect(snapshot()).toBe(before);
    store.handlePush(Cmd.RECALL_NOTIFY, encodeMessage('RecallNotify', { conversation_id: CONV, msg_id: '8002' }));
    // One expectation serves both places, since the chat's copy and the list preview must show the
    // same recalled state.
    const recalled = { status: MSG_STATUS_RECALLED, content: { type: MsgType.SYSTEM, text: '[消息已撤回]' } };
    expect(store.listMessages(CONV)[1]).toMatchObject(recalled);
    expect(conv().last_message).toMatchObject(recalled);
  });

  it('MSG_DELETE_NOTIFY removes the message and empties the preview when it was the last one', () => {
    const { store, conv } = setup();
    // The older message goes first and the preview stays on seq 2. When 8002 follows, the chat
    // holds nothing else the preview could show, so it becomes null.
    store.handlePush(Cmd.MSG_DELETE_NOTIFY, encodeMessage('MsgDeleteNotify', { conversation_id: CONV, msg_id: '8001' }));
    expect(conv().last_message?.seq).toBe('2');
    store.handlePush(Cmd.MSG_DELETE_NOTIFY, encodeMessage('MsgDeleteNotify', { conversation_id: CONV, msg_id: '8002' }));
    expect(store.listMessages(CONV)).toEqual([]);
    expect(conv().last_message).toBeNull();
  });

  // Both rows push `online: true`. The second expects false because uid 55 is not this
  // conversation's peer, so its presence must not reach it.
  it.each([
    ['the peer', PEER, true],
    ['someone without a single chat', '55', false],
  ])('PRESENCE_NOTIFY for %s', (_label, uid, online) => {
    const { store, conv } = setup();
    store.handlePush(Cmd.PRESENCE_NOTIFY, encodeMessage('PresenceNotify', { uid, online: true }));
    expect(conv().peer_online).toBe(online);
  });

  it('CONV_CLEARED clears up to its seq', () => {
    const { store, conv } = setup();
    store.handlePush(Cmd.CONV_CLEARED, encodeMessage('ConvCleared', { conversation_id: CONV, cleared_seq: '2' }));
    expect(store.listMessages(CONV)).toEqual([]);
    expect(conv()).toMatchObject({ last_message: null, unread_count: 0, cleared_seq: '2' });
  });
});

describe('the peer typing', () => {
  const typing = (conversationId: string, uid = PEER) => encodeMessage('TypingNotify', { conversation_id: conversationId, uid });

  it("shows for 5 s after the last notice, and ends at once when the peer's message arrives", () => {
    // The fake clock is installed before the store is built, so the timers it starts are under the
    // test's control.
    vi.useFakeTimers();
    const { store } = setup();
    const shown = () => store.chatStateOf(CONV).peerTyping;
    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV));
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(3000);
    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV));
    // The second notice came at 3000 ms, so this is 7999 ms. A timer left from the first notice
    // would have hidden the sign at 5000; the restarted one ends it at 8000.
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);

    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV));
    // The user's own message (another device of theirs) does not end the peer's notice.
    store.handlePush(Cmd.PUSH_MSG, pushMsg(3, { sender_uid: ME }));
    expect(shown()).toBe(true);
    store.handlePush(Cmd.PUSH_MSG, pushMsg(4));
    expect(shown()).toBe(false);
    // The ended notice's timer is gone with it: a new notice gets its full 5 s.
    vi.advanceTimersByTime(1000);
    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV));
    // The notice sent at 8000 ms was ended early, and the new one began at 9000. The clock now
    // stands at 13500, past 13000, where a leftover timer would have cut the new notice short.
    vi.advanceTimersByTime(4500);
    expect(shown()).toBe(true);
  });

  it("is never shown for a group, for the user's own uid, or after a reset", () => {
    vi.useFakeTimers();
    const { store } = setup();
    store.handlePush(Cmd.TYPING_NOTIFY, typing(GROUP));
    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV, ME));
    expect(store.chatStateOf(GROUP).peerTyping).toBe(false);
    expect(store.chatStateOf(CONV).peerTyping).toBe(false);
    store.handlePush(Cmd.TYPING_NOTIFY, typing(CONV));
    store.resetStore();
    // Counts every pending fake timer, so a reset that left the typing timer running would show
    // here even though the sign itself is already off.
    expect(vi.getTimerCount()).toBe(0);
    expect(store.chatStateOf(CONV).peerTyping).toBe(false);
  });
});

describe('replies whose original goes away', () => {
  // Matches seeded message 2, whose text is 'm2', in the state a reply carries before the original
  // goes away.
  const quoteOf2 = { msg_id: '8002', seq: '2', sender_uid: PEER, excerpt: 'm2', type: MsgType.TEXT, status: MSG_STATUS_NORMAL };

  it.each([
    ['recalled', Cmd.RECALL_NOTIFY, 'RecallNotify', MSG_STATUS_RECALLED],
    ['deleted', Cmd.MSG_DELETE_NOTIFY, 'MsgDeleteNotify', MSG_STATUS_DELETED],
  ] as const)('%s: the held replies keep the reference and lose the excerpt', (_label, cmd, type, status) => {
    const { store } = setup();
    store.handlePush(Cmd.PUSH_MSG, pushMsg(3, { content: { type: MsgType.TEXT, text: '回复', quote: quoteOf2 } }));
    store.handlePush(
      Cmd.PUSH_MSG,
      pushMsg(4, { content: { type: MsgType.TEXT, text: '另一条', quote: { ...quoteOf2, msg_id: '8001', seq: '1', excerpt: 'm1' } } }),
    );
    store.handlePush(cmd, encodeMessage(type, { conversation_id: CONV, msg_id: '8002' }));
    const quotes = store.listMessages(CONV).map((m) => m.content.quote);
    // Counted from the end because a recall keeps message 2 in the list while a delete removes it.
    // The replies are the last two entries either way, and the one quoting 8001 must stay
    // untouched.
    expect(quotes.at(-2)).toEqual({ ...quoteOf2, excerpt: '', status });
    expect(quotes.at(-1)).toMatchObject({ msg_id: '8001', excerpt: 'm1', status: MSG_STATUS_NORMAL });
  });

  it("a synchronised copy brings the server's mark to a reply already held", () => {
    const { store } = setup();
    store.handlePush(Cmd.PUSH_MSG, pushMsg(3, { content: { type: MsgType.TEXT, text: '回复', quote: quoteOf2 } }));
    // Same msg_id and seq as the reply already held, so this goes through the duplicate path: the
    // text stays the same and only the quote's excerpt and status change.
    store.insertMessage(CONV, {
      msg_id: '8003',
      seq: '3',
      sender_uid: PEER,
      content: { type: MsgType.TEXT, text: '回复', quote: { ...quoteOf2, excerpt: '', status: MSG_STATUS_RECALLED } },
    });
    expect(store.listMessages(CONV).at(-1)?.content).toMatchObject({
      text: '回复',
      quote: { msg_id: '8002', excerpt: '', status: MSG_STATUS_RECALLED },
    });
  });
});

describe('removal from a group', () => {
  it.each([
    ['the open group, with the server text', true, '群已解散', '群已解散', ['/pages/conv-list/conv-list']],
    ['the open group, without a text', true, '', '你已不在该群', ['/pages/conv-list/conv-list']],
    ['a group in the background', false, '', '你已不在该群', []],
  ])('CONV_REMOVED for %s', (_label, open, text, toast, relaunches) => {
    vi.useFakeTimers();
    const { store, env } = setup();
    if (open) store.state.activeConvID = GROUP;
    store.handlePush(Cmd.CONV_REMOVED, encodeMessage('ConvRemoved', { conversation_id: GROUP, message: text }));
    expect(store.findConversation(GROUP)).toBeUndefined();
    expect(store.state.activeConvID).toBe('');
    expect(env.dialogs.toasts()).toEqual([toast]);
    // The toast is up at once, but the move to the conversation list waits 600 ms: nothing at 599,
    // the relaunch one millisecond later. For a background group the list of calls stays empty
    // throughout.
    vi.advanceTimersByTime(599);
    expect(env.navigation.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.navigation.calls.map((c) => ('url' in c ? c.url : ''))).toEqual(relaunches);
  });
});

describe('kicks', () => {
  // KICK signs out whatever its code, even 0 or an unreadable body, while ERROR does so here for
  // the login-elsewhere code. The fallback text differs too: each command has its own when the
  // server sends none.
  it.each([
    [
      'KICK with a message',
      Cmd.KICK,
      encodeMessage('Error', { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '已在新设备登录' }),
      '已在新设备登录',
    ],
    ['KICK with an empty message', Cmd.KICK, encodeMessage('Error', { code: 0, message: '' }), '账号在其他设备登录'],
    ['KICK that cannot be read', Cmd.KICK, MALFORMED, '账号在其他设备登录'],
    [
      'ERROR for a login elsewhere',
      Cmd.ERROR,
      encodeMessage('Error', { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '别处登录了' }),
      '别处登录了',
    ],
    [
      'ERROR for a login elsewhere without a text',
      Cmd.ERROR,
      encodeMessage('Error', { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE }),
      '连接被服务端关闭',
    ],
  ])('%s: kicked with the "已下线" dialog, signed out when it closes', async (_label, cmd, body, text) => {
    const { store, env } = setup();
    let close!: () => void;
    // The dialog's answer is held back until the test calls `close`, which is assigned only when
    // the dialog is opened. This lets the state be examined while the dialog is still showing.
    env.dialogs.answerModals(() => new Promise((resolve) => (close = () => resolve({ confirm: true }))));
    store.handlePush(cmd, body);
    expect(store.state).toMatchObject({ connState: 'kicked', connMessage: text });
    expect(env.dialogs.modals()).toEqual([{ title: '已下线', content: text, showCancel: false }]);
    // The store stays filled until the dialog is closed.
    expect(store.state.convs).toHaveLength(2);
    expect(env.storage.getItem(SESSION_KEY)).not.toBeNull();
    close();
    // Signing out continues asynchronously after the dialog resolves, so the test polls for the
    // login page before it checks that the store and the saved session are empty.
    await vi.waitFor(() => expect(env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]));
    expect(store.state).toMatchObject({ connState: 'idle', connMessage: '', convs: [], uid: '' });
    expect(env.storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('any other unsolicited ERROR shows the server text and keeps the session', () => {
    const { store, env, lines } = setup();
    store.handlePush(Cmd.ERROR, encodeMessage('Error', { code: ErrCode.ERR_RATE_LIMITED, message: '慢一点' }));
    store.handlePush(Cmd.ERROR, MALFORMED);
    expect(env.dialogs.toasts()).toEqual(['慢一点', '连接被服务端关闭']);
    // The unreadable body is logged with code -1 and the fallback text, and it is treated as an
    // ordinary error, not as a kick.
    expect(lines.filter((l) => l.text === '[im] 服务端下发错误').map((l) => l.values)).toEqual([
      [ErrCode.ERR_RATE_LIMITED, '慢一点'],
      [-1, '连接被服务端关闭'],
    ]);
    // No connection was ever started in this test, so 'idle' means the state was left as it was.
    expect(store.state.connState).toBe('idle');
    expect(env.dialogs.modals()).toEqual([]);
  });
});
