// ImConnection against a real `ws` server on loopback whose answers each test scripts. Fake timers
// stand in for the back-off, heartbeat and time-outs; socket I/O stays real.
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogLevel } from '@/im/log';
import { encodeMessage } from '@protocol/codec';
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import { ImConnection, type ImConnectionOptions } from '@/im/conn/connection';
import { ConnError, ServerError } from '@/im/conn/errors';
import { encodeFrame } from '@protocol/frame';
import { useNodeWebSocket } from '@/im/conn/node-socket';
import { Cmd, ErrCode } from '@protocol/numbers';
import { setWebSocketProvider } from '@/im/conn/socket';
import type { WireInput, WireTypeName } from '@protocol/wire-records';
import {
  answerAuth,
  refuseAuth,
  ScriptServer,
  SERVER_UID,
  settle,
  silent,
  waitFor,
  type ServerConn,
  type ScriptServerOptions,
} from './script-server';

type StateEvent = [ConnState, ConnStateInfo | undefined];

/**
 * One connection together with what its callbacks reported, in order of arrival. Tests compare the
 * whole states list, so an extra or missing transition fails them.
 */
interface Harness {
  conn: ImConnection;
  states: StateEvent[];
  pushes: [number, Uint8Array][];
  fatal: Error[];
  reconnects: number;
}

interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: Error;
}

/**
 * Turns a promise into an object that can be inspected without awaiting it. Tests need this to ask
 * whether a request is still open at a given fake millisecond. Both handlers are attached at once,
 * so a rejection that arrives while the clock is being advanced does not count as unhandled.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { done: false };
  promise.then(
    (value) => Object.assign(tracked, { done: true, value }),
    (error: Error) => Object.assign(tracked, { done: true, error }),
  );
  return tracked;
}

const ORIGIN = 'http://127.0.0.1:5173';
const logs: { level: LogLevel; message: string; values: unknown[] }[] = [];
let server: ScriptServer;
/**
 * Collected so that afterEach can close every client, also those of a test that failed half way.
 */
let harnesses: Harness[] = [];

/**
 * Stores the server in the shared variable as well, because harness() takes its default address
 * from there.
 */
async function startServer(options: ScriptServerOptions = {}): Promise<ScriptServer> {
  server = await ScriptServer.start(options);
  return server;
}

/**
 * The default for url is read at the moment of the call, so startServer must have finished before,
 * unless an address is given.
 */
function harness(overrides: Partial<ImConnectionOptions> = {}, url = server.url): Harness {
  // The callbacks below write into h, so it has to exist before the connection does; conn is
  // filled in by the next statement.
  const h: Harness = { conn: undefined as unknown as ImConnection, states: [], pushes: [], fatal: [], reconnects: 0 };
  // Overrides are spread last and replace the recording callbacks completely. A test that passes
  // its own onPush or onReconnect must do the recording itself if it wants to look at the result.
  h.conn = new ImConnection({
    url,
    origin: ORIGIN,
    token: 'token-abc',
    deviceID: 'device-1',
    onState: (state, info) => h.states.push([state, info]),
    onPush: (cmd, body) => h.pushes.push([cmd, body]),
    onReconnect: () => {
      h.reconnects += 1;
    },
    onFatal: (error) => h.fatal.push(error),
    ...overrides,
  });
  harnesses.push(h);
  return h;
}

/**
 * Gives the values of the matching entries, one list per entry, so that a comparison also checks
 * how often the message was logged.
 */
function logged(level: LogLevel, message: string): unknown[][] {
  return logs.filter((l) => l.level === level && l.message === message).map((l) => l.values);
}

/** A loopback port where nothing listens. */
async function refusedUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Once the probe is closed nobody answers
  // there, and a connection attempt is refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The address may be handed out only after the close is complete, or the probe itself could
  // still accept the connection.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `ws://127.0.0.1:${port}/ws`;
}

/**
 * The asynchronous variant lets promise callbacks run between timers, so a timer that is set as a
 * consequence of another one also counts within the same advance.
 */
const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

beforeAll(() => useNodeWebSocket());
// The provider is global to the module, so it is put back once the last test is done.
afterAll(() => setWebSocketProvider(null));

beforeEach(() => {
  // Only these are faked. Functions such as setImmediate stay real, because the socket traffic
  // with the server still has to move by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  logs.length = 0;
  setLogSink((level, _tag, message, values) => logs.push({ level, message, values }));
});

afterEach(async () => {
  // Clients are closed before the server stops; the other way round, the lost connection would
  // make them schedule reconnects.
  for (const h of harnesses) h.conn.close();
  harnesses = [];
  // Noted before the server is stopped but compared last, so that a failed expectation cannot
  // leave fake timers or the log sink in place for the next test.
  const maxOpen = server?.maxOpen ?? 0;
  await server?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogSink(null);
  // Whatever a test did, the client never held two sockets open at once.
  expect(maxOpen).toBeLessThanOrEqual(1);
});

describe('authentication', () => {
  it('sends AuthReq with the handshake headers and reports authed with the uid', async () => {
    // The server claims to be one hour ahead. Date is faked and does not advance here, so the
    // offset comes out as exactly 3,600,000 ms.
    await startServer({ auth: (c, f) => answerAuth({ server_time: Date.now() + 3600000 })(c, f) });
    const h = harness();
    await h.conn.connect();
    const sc = server.last;
    expect(sc.headers.origin).toBe(ORIGIN);
    expect(sc.headers['x-app-client']).toBe('velqo-app');
    // The harness passes neither platform nor version, so 3 and h5-0.1.0 are the connection's own
    // defaults.
    expect(sc.body('AuthReq', sc.frame(Cmd.AUTH)!)).toEqual({
      token: 'token-abc',
      device_id: 'device-1',
      platform: 3,
      app_version: 'h5-0.1.0',
    });
    // The state carries the uid as a number, while authResp keeps it in the form the server sent.
    expect(h.states).toEqual([
      ['connecting', undefined],
      ['authed', { uid: Number(SERVER_UID) }],
    ]);
    expect(h.conn.authResp?.uid).toBe(SERVER_UID);
    expect(h.conn.serverTimeOffset).toBe(3600000);
    expect(h.conn.isAuthed).toBe(true);
  });

  it('sends no handshake headers without an origin, and the given platform and version', async () => {
    await startServer();
    const h = harness({ origin: '', platform: 1, appVersion: 'ios-2.3.0' });
    await h.conn.connect();
    expect(server.last.headers['x-app-client']).toBeUndefined();
    expect(server.last.headers.origin).toBeUndefined();
    expect(server.last.body('AuthReq', server.last.frame(Cmd.AUTH)!)).toMatchObject({ platform: 1, app_version: 'ios-2.3.0' });
  });

  it('shares one attempt between concurrent connects and resolves at once when authed', async () => {
    await startServer();
    const h = harness();
    const first = h.conn.connect();
    // The very same promise, not merely an equal result: a second caller must join the attempt in
    // progress.
    expect(h.conn.connect()).toBe(first);
    await first;
    await h.conn.connect();
    // Leaves time for a stray second socket or AUTH frame to reach the server before they are
    // counted.
    await settle();
    expect(server.connections).toHaveLength(1);
    expect(server.last.frames.filter((f) => f.cmd === Cmd.AUTH)).toHaveLength(1);
  });

  // The last column holds the states that follow 'connecting'. A refusal over the token or the
  // missing login passes through 'closed' to 'unauthorized', whereas a login elsewhere goes
  // directly to 'kicked' without a 'closed' in between. The server's own words, 'expired' and
  // 'elsewhere', are not what the user gets to see.
  it.each([
    [
      ErrCode.ERR_TOKEN_EXPIRED,
      'expired',
      [
        ['closed', undefined],
        ['unauthorized', { message: '登录已过期，请重新登录' }],
      ],
    ],
    [
      ErrCode.ERR_TOKEN_INVALID,
      '',
      [
        ['closed', undefined],
        ['unauthorized', { message: '登录状态无效，请重新登录' }],
      ],
    ],
    [
      ErrCode.ERR_NOT_AUTHED,
      '',
      [
        ['closed', undefined],
        ['unauthorized', { message: '连接未鉴权' }],
      ],
    ],
    [ErrCode.ERR_LOGGED_IN_ELSEWHERE, 'elsewhere', [['kicked', { message: '你的账号在其他设备登录' }]]],
  ] as const)('a refusal with code %i is final: onFatal once, no reconnect', async (code, serverText, tail) => {
    await startServer({ auth: refuseAuth(code, serverText) });
    const h = harness();
    const attempt = track(h.conn.connect());
    await waitFor(() => attempt.done, 'the connect attempt');
    expect(attempt.error).toBeInstanceOf(ServerError);
    expect((attempt.error as ServerError).code).toBe(code);
    expect(h.states).toEqual([['connecting', undefined], ...tail]);
    expect(h.fatal).toEqual([attempt.error]);
    expect(h.conn.lastError).toBe(attempt.error);
    expect(h.conn._reconnectTimer).toBeNull();
    // the refused socket is not left open beside a later attempt
    await server.last.waitClosed();
    // The longest back-off is 30 s times a factor below 1.2, thus under 36 s; within 120 s any
    // scheduled reconnect would have fired.
    await advance(120000);
    await settle();
    expect(server.connections).toHaveLength(1);

    // a new connect starts over
    server.options.auth = answerAuth();
    await h.conn.connect();
    expect(h.conn.state).toBe('authed');
    // The refused attempt never authenticated, so this success is a first one and not a reconnect.
    expect(h.reconnects).toBe(0);
  });

  it('a non-fatal refusal reconnects, and the first success after it is no re-authentication', async () => {
    // With 0.5 the random factor of the back-off is exactly 1.0, which makes the first delay 1000
    // ms to the millisecond. Other tests fix Math.random for the same reason.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Sockets are numbered from 0 in order of arrival, so the first is refused and the later ones
    // are accepted.
    await startServer({ auth: (c, f) => (c.index === 0 ? refuseAuth(ErrCode.ERR_INTERNAL, 'db down') : answerAuth())(c, f) });
    const h = harness();
    // The message is the client's own text for the code; the server's 'db down' does not get
    // through.
    await expect(h.conn.connect()).rejects.toThrow(new ServerError(ErrCode.ERR_INTERNAL, '服务器内部错误'));
    expect(h.states).toEqual([
      ['connecting', undefined],
      ['closed', { code: -1, reason: '服务器内部错误' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: -1, reason: '服务器内部错误' }],
    ]);
    await advance(1000);
    await waitFor(() => h.conn.state === 'authed', 'authentication on the second socket');
    expect(h.states.slice(3)).toEqual([
      ['connecting', undefined],
      ['authed', { uid: Number(SERVER_UID) }],
    ]);
    // onReconnect tells that an earlier session was restored. Here none had existed, so it must
    // stay silent although a back-off took place.
    expect(h.reconnects).toBe(0);
    expect(h.fatal).toEqual([]);
  });

  it('an AUTH without answer times out, fails the attempt and schedules a reconnect', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await startServer({ auth: (c, f) => (c.index === 0 ? silent : answerAuth())(c, f) });
    const h = harness();
    const attempt = track(h.conn.connect());
    // The clock may move only after AUTH has reached the server; before that, the time-out under
    // test might not be running yet.
    await (await server.waitConnections(1)).waitFrame(Cmd.AUTH);
    // 9,999 ms is still in time, and the next millisecond completes the 10 s.
    await advance(9999);
    expect(attempt.done).toBe(false);
    await advance(1);
    await waitFor(() => attempt.done, 'the AUTH time-out');
    expect(attempt.error).toEqual(new ConnError('连接验证超时'));
    expect(h.states.at(-1)).toEqual(['reconnecting', { attempt: 1, delay: 1000, code: -1, reason: '连接验证超时' }]);
    // The client has to give up the silent socket itself; left open, it would stand beside the one
    // of the reconnect and break the limit of one open socket.
    await server.connections[0].waitClosed();
    await advance(1000);
    await waitFor(() => h.conn.state === 'authed', 'the reconnect');
    expect(server.connections).toHaveLength(2);
  });
});

describe('requests', () => {
  // The command, record type and record the server sends back; a null type means a frame sent
  // without a record.
  type Answer = [cmd: number, type: WireTypeName | null, record: WireInput<WireTypeName>];
  // Keyed by the command of the request. A request without an entry gets no answer, which the
  // time-out test relies on.
  let answers: Map<number, Answer>;

  beforeEach(async () => {
    answers = new Map();
    await startServer({
      onFrame: (c, f) => {
        const answer = answers.get(f.cmd);
        // The answer repeats the seq of its request, since that is how the client finds the
        // pending call.
        if (answer) c.send(answer[0], f.seq, answer[1] ?? undefined, answer[2]);
      },
    });
  });

  // Ids and sequence numbers travel as text because they exceed what a JavaScript number holds
  // exactly. 9007199254740995, used below, would turn into 9007199254740996 as a number, and the
  // comparison would notice.
  const sendMsgAnswer = { msg_id: '9223372036854775807', seq: '12', send_time: '1766451200000', duplicated: true };
  const syncAnswer = {
    conversation_id: 's_1_2',
    messages: [{ msg_id: '1234567890123456789', seq: '9007199254740995', content: { type: 1, text: '你好' } }],
    latest_seq: '9007199254740995',
  };

  // A row names the call, the command and record type expected at the server, the decoded request,
  // the scripted answer and the value the call resolves with. The expected request is a function
  // so that it is evaluated inside the test, when the clock is already faked.
  it.each([
    {
      name: 'sendMsg',
      call: (c: ImConnection) =>
        c.sendMsg({
          conversationId: 'g100',
          clientMsgId: 'c-1',
          content: { type: 1, text: '@小明 你好' },
          atUids: ['1234567890123456789'],
        }),
      cmd: Cmd.SEND_MSG,
      type: 'SendMsgReq',
      // client_time can be compared exactly because the faked Date stands still between the call
      // and this check.
      sent: () => ({
        conversation_id: 'g100',
        client_msg_id: 'c-1',
        content: expect.objectContaining({ type: 1, text: '@小明 你好' }),
        client_time: String(Date.now()),
        at_uids: ['1234567890123456789'],
      }),
      answer: [Cmd.SEND_MSG_RESP, 'SendMsgResp', sendMsgAnswer],
      result: sendMsgAnswer,
    },
    {
      name: 'sendMsg of a reply with its quote',
      call: (c: ImConnection) =>
        c.sendMsg({
          conversationId: 's_1_2',
          clientMsgId: 'c-3',
          content: { type: 1, text: '好的', quote: { msg_id: '1234567890123456789', seq: '9007199254740993', excerpt: '明天见' } },
        }),
      cmd: Cmd.SEND_MSG,
      type: 'SendMsgReq',
      // The quote was given three fields; the others arrive as their defaults, '0' for the uid and
      // 0 for type and status.
      sent: () =>
        expect.objectContaining({
          content: expect.objectContaining({
            text: '好的',
            quote: { msg_id: '1234567890123456789', seq: '9007199254740993', sender_uid: '0', excerpt: '明天见', type: 0, status: 0 },
          }),
        }),
      answer: [Cmd.SEND_MSG_RESP, 'SendMsgResp', sendMsgAnswer],
      result: sendMsgAnswer,
    },
    {
      name: 'sendMsg without mentions',
      call: (c: ImConnection) =>
        c.sendMsg({ conversationId: 's_1_2', clientMsgId: 'c-2', content: { type: 2, media_key: 'https://x/a.jpg', width: 1, height: 1 } }),
      cmd: Cmd.SEND_MSG,
      type: 'SendMsgReq',
      // Without atUids the server decodes an empty list, not a missing field.
      sent: () => expect.objectContaining({ at_uids: [], content: expect.objectContaining({ media_key: 'https://x/a.jpg' }) }),
      answer: [Cmd.SEND_MSG_RESP, 'SendMsgResp', sendMsgAnswer],
      result: sendMsgAnswer,
    },
    {
      name: 'sync',
      call: (c: ImConnection) => c.sync('s_1_2', '9007199254740993', 20),
      cmd: Cmd.SYNC,
      type: 'SyncReq',
      sent: () => ({ conversation_id: 's_1_2', last_seq: '9007199254740993', limit: 20 }),
      answer: [Cmd.SYNC_RESP, 'SyncResp', syncAnswer],
      result: expect.objectContaining({
        latest_seq: '9007199254740995',
        messages: [expect.objectContaining({ msg_id: '1234567890123456789' })],
      }),
    },
    {
      name: 'sync with nothing given',
      call: (c: ImConnection) => c.sync(),
      cmd: Cmd.SYNC,
      type: 'SyncReq',
      // Omitted arguments reach the server as an empty id, '0' and 0.
      sent: () => ({ conversation_id: '', last_seq: '0', limit: 0 }),
      answer: [Cmd.SYNC_RESP, 'SyncResp', {}],
      result: expect.objectContaining({ messages: [], conversations: [] }),
    },
    {
      name: 'syncAll',
      call: (c: ImConnection) => c.syncAll(100),
      cmd: Cmd.SYNC,
      type: 'SyncReq',
      // The request for all conversations is a SYNC with an empty conversation id that starts from
      // '0'.
      sent: () => ({ conversation_id: '', last_seq: '0', limit: 100 }),
      answer: [Cmd.SYNC_RESP, 'SyncResp', { conversations: [{ conversation_id: 'g1', latest_seq: '5' }] }],
      result: expect.objectContaining({ conversations: [expect.objectContaining({ conversation_id: 'g1', latest_seq: '5' })] }),
    },
    {
      name: 'syncAllDeferred',
      call: async (c: ImConnection) => {
        // The deferred form leaves the conversations undecoded: record.conversations is empty, and
        // each part is decoded only on demand. Decoding them here shows that nothing was lost on
        // the way, and that the order is kept.
        const { record, parts } = await c.syncAllDeferred(100);
        return { record, conversations: parts.map((part) => part.decode()) };
      },
      cmd: Cmd.SYNC,
      type: 'SyncReq',
      sent: () => ({ conversation_id: '', last_seq: '0', limit: 100 }),
      answer: [
        Cmd.SYNC_RESP,
        'SyncResp',
        { latest_seq: '7', conversations: [{ conversation_id: 'g1', latest_seq: '5' }, { conversation_id: 'g2' }] },
      ],
      result: {
        record: expect.objectContaining({ latest_seq: '7', conversations: [] }),
        conversations: [
          expect.objectContaining({ conversation_id: 'g1', latest_seq: '5' }),
          expect.objectContaining({ conversation_id: 'g2' }),
        ],
      },
    },
    {
      name: 'convList',
      call: (c: ImConnection) => c.convList(),
      cmd: Cmd.CONV_LIST,
      type: 'ConvListReq',
      // convList takes no arguments here, so the start cursor '0' and the page size 50 are its
      // defaults.
      sent: () => ({ cursor: '0', limit: 50 }),
      answer: [Cmd.CONV_LIST_RESP, 'ConvListResp', { conversations: [{ conversation_id: 'g1', unread_count: '3' }] }],
      result: expect.objectContaining({ conversations: [expect.objectContaining({ unread_count: '3', last_message: null })] }),
    },
    {
      name: 'markRead',
      call: (c: ImConnection) => c.markRead('g1', '77'),
      cmd: Cmd.READ,
      type: 'ReadReq',
      // The answer's ok is not passed on; markRead resolves with undefined.
      sent: () => ({ conversation_id: 'g1', read_seq: '77' }),
      answer: [Cmd.READ_RESP, 'ReadResp', { ok: true }],
      result: undefined,
    },
    {
      name: 'recall',
      call: (c: ImConnection) => c.recall('g1', '1234567890123456789'),
      cmd: Cmd.RECALL,
      type: 'RecallReq',
      sent: () => ({ conversation_id: 'g1', msg_id: '1234567890123456789' }),
      answer: [Cmd.RECALL_RESP, 'RecallResp', { ok: true }],
      result: { ok: true, reason: '' },
    },
    {
      name: 'deleteMessage',
      call: (c: ImConnection) => c.deleteMessage('g1', '1234567890123456788'),
      cmd: Cmd.MSG_DELETE,
      type: 'MsgDeleteReq',
      // A refusal by ok: false is a normal result with a reason and does not reject, unlike an
      // ERROR frame.
      sent: () => ({ conversation_id: 'g1', msg_id: '1234567890123456788' }),
      answer: [Cmd.MSG_DELETE_RESP, 'MsgDeleteResp', { ok: false, reason: '超过时限' }],
      result: { ok: false, reason: '超过时限' },
    },
    {
      name: 'sendTyping',
      call: (c: ImConnection) => c.sendTyping('s_1_2'),
      cmd: Cmd.TYPING,
      type: 'TypingReq',
      sent: () => ({ conversation_id: 's_1_2' }),
      answer: [Cmd.TYPING_RESP, 'TypingResp', { ok: true }],
      result: undefined,
    },
  ] as const)('$name sends its request and decodes the answer', async ({ call, cmd, type, sent, answer, result }) => {
    answers.set(cmd, answer as unknown as Answer);
    const h = harness();
    await h.conn.connect();
    const value = await call(h.conn);
    const frame = server.last.frame(cmd)!;
    expect(server.last.body(type, frame)).toEqual(sent());
    expect(value).toEqual(result);
    // An answered request must leave the pending table, or its time-out would still be waiting
    // there.
    expect(h.conn._pending.size).toBe(0);
  });

  it('sends the request after seq 4294967295 with seq 1, and matches its answer', async () => {
    answers.set(Cmd.READ, [Cmd.READ_RESP, 'ReadResp', { ok: true }]);
    const h = harness();
    await h.conn.connect();
    // _seq holds the number used last, so the next request takes 4294967295, the largest unsigned
    // 32-bit value. The one after it has to continue with 1, not 0.
    h.conn._seq = 4294967294;
    await h.conn.markRead('g1', '1');
    await h.conn.markRead('g1', '2');
    expect(server.last.frames.filter((f) => f.cmd === Cmd.READ).map((f) => f.seq)).toEqual([4294967295, 1]);
  });

  it('times out after 10 s, or 5 s for READ, RECALL and MSG_DELETE; a late answer is dropped', async () => {
    const h = harness();
    await h.conn.connect();
    // All six are sent at the same fake instant, so their deadlines fall together at 5,000 and
    // 10,000 ms. No answers are scripted for any of them.
    const calls = {
      'SEND_MSG(10)': track(h.conn.sendMsg({ conversationId: 'g1', clientMsgId: 'c', content: { type: 1, text: 'x' } })),
      'SYNC(20)': track(h.conn.syncAll(10)),
      'CONV_LIST(22)': track(h.conn.convList()),
      'READ(30)': track(h.conn.markRead('g1', 1)),
      'RECALL(32)': track(h.conn.recall('g1', '5')),
      'MSG_DELETE(34)': track(h.conn.deleteMessage('g1', '5')),
    };
    // Seven frames are the AUTH and the six requests.
    await waitFor(() => server.last.frames.length === 7, 'all six requests');
    const short = ['READ(30)', 'RECALL(32)', 'MSG_DELETE(34)'];
    // Checked one millisecond before and then exactly at each limit: 4,999 and 5,000, later 9,999
    // and 10,000.
    await advance(4999);
    expect(Object.values(calls).some((t) => t.done)).toBe(false);
    await advance(1);
    for (const [name, t] of Object.entries(calls)) {
      // At 5,000 ms the three short ones must be done and the other three must still be open, so
      // each call is compared with its membership in the list.
      expect(t.done, name).toBe(short.includes(name));
    }
    await advance(4999);
    expect(calls['SYNC(20)'].done).toBe(false);
    await advance(1);
    const words: Record<string, string> = {
      'SEND_MSG(10)': '发送消息超时',
      'SYNC(20)': '同步消息超时',
      'CONV_LIST(22)': '读取会话列表超时',
      'READ(30)': '标记已读超时',
      'RECALL(32)': '撤回消息超时',
      'MSG_DELETE(34)': '删除消息超时',
    };
    for (const [name, t] of Object.entries(calls)) {
      expect(t.error, name).toEqual(new ConnError(words[name]));
    }
    expect(h.conn._pending.size).toBe(0);

    const read = server.last.frame(Cmd.READ)!;
    // This answer has the right seq, but its request was removed at the time-out. It may cause a
    // warning and nothing more; the connection stays authenticated.
    server.last.send(Cmd.READ_RESP, read.seq, 'ReadResp', { ok: true });
    await waitFor(() => logged('warn', '收到无对应请求的帧').length > 0, 'the stray warning');
    expect(logged('warn', '收到无对应请求的帧')).toEqual([['READ_RESP(31)', 'seq=', read.seq]]);
    expect(h.conn.state).toBe('authed');
  });

  // Shows the order in which the text is chosen: the client's table for the code first, then the
  // server's message, and finally the bare number. 9999 is not in the table, so the last two rows
  // reach the second and third step.
  it.each([
    ['the table text over the server text', ErrCode.ERR_RATE_LIMITED, 'slow down', '操作过于频繁，请稍后再试'],
    ['the table text for a kick code', ErrCode.ERR_LOGGED_IN_ELSEWHERE, 'x', '你的账号在其他设备登录'],
    ['the server text for a code outside the table', 9999, '自定义错误', '自定义错误'],
    ['the bare code without any text', 9999, '', '错误码 9999'],
  ])('an ERROR answer carries %s', async (_case, code, message, text) => {
    answers.set(Cmd.RECALL, [Cmd.ERROR, 'Error', { code, message }]);
    const h = harness();
    await h.conn.connect();
    // Turns the rejection into a value, so class and fields of the error can be checked one after
    // the other.
    const error = await h.conn.recall('g1', '5').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ name: 'ServerError', code, message: text });
  });

  it('an unreadable ERROR body gives code -1 and 服务端返回错误', async () => {
    const h = harness();
    await h.conn.connect();
    // The frame itself is well formed and carries the seq, so the client can still tell which
    // request failed, although the body cannot be read for a code or a text.
    server.options.onFrame = (c, f) => c.sendRaw(encodeFrame(Cmd.ERROR, f.seq, Uint8Array.from([0x12, 0x0a, 0x41])));
    await expect(h.conn.markRead('g1', '1')).rejects.toMatchObject({ name: 'ServerError', code: -1, message: '服务端返回错误' });
  });

  it('an answer with another command, or a push reusing the seq, fails the request with the mismatch text', async () => {
    answers.set(Cmd.SYNC, [Cmd.CONV_LIST_RESP, 'ConvListResp', {}]);
    // A push sent with the seq of a waiting request counts as its answer, and as the wrong one.
    answers.set(Cmd.CONV_LIST, [Cmd.PUSH_MSG, 'PushMsg', { message: { msg_id: '1' } }]);
    const h = harness();
    await h.conn.connect();
    await expect(h.conn.syncAll(5)).rejects.toEqual(new ConnError('响应命令字不匹配：期望 SYNC_RESP(21)，实际 CONV_LIST_RESP(23)'));
    await expect(h.conn.convList()).rejects.toEqual(new ConnError('响应命令字不匹配：期望 CONV_LIST_RESP(23)，实际 PUSH_MSG(100)'));
    // The push was used up by the failed request, so it is neither delivered to onPush nor
    // counted.
    expect(h.pushes).toEqual([]);
    expect(h.conn.stats.pushes).toBe(0);
  });

  it('fails without a socket, on a body over 1 MiB and on a record the codec refuses, sending nothing', async () => {
    const h = harness();
    // Before connect there is no socket; the request has to fail at once instead of waiting for
    // one.
    await expect(h.conn.syncAll(1)).rejects.toEqual(new ConnError('连接未建立'));
    await h.conn.connect();
    // The text alone fills 1 MiB, so the other fields are enough to push the body over the limit.
    const huge = h.conn.sendMsg({ conversationId: 'g1', clientMsgId: 'c', content: { type: 1, text: 'x'.repeat(1048576) } });
    // The exact size depends on the encoding of the other fields, so the pattern accepts any
    // number in that place.
    await expect(huge).rejects.toThrow(/^发送失败：帧体过大：\d+ > 1048576$/);
    await expect(huge).rejects.toBeInstanceOf(ConnError);
    await expect(
      h.conn.sendMsg({ conversationId: 'g1', clientMsgId: 'c', content: { type: 'TEXT' as unknown as number } }),
    ).rejects.toThrow(/^protobuf 校验失败\(SendMsgReq\): /);
    await settle();
    // The server saw nothing but the AUTH, which shows that both refusals happen before a byte is
    // sent.
    expect(server.last.frames.map((f) => f.cmd)).toEqual([Cmd.AUTH]);
    expect(h.conn._pending.size).toBe(0);
  });
});

describe('pushes', () => {
  it('go to onPush and are counted; an unsolicited ERROR is delivered uncounted; others are dropped', async () => {
    await startServer();
    const h = harness({
      // Records like the default handler and then breaks on KICK, so the pushes after it show
      // whether delivery goes on.
      onPush: (cmd, body) => {
        h.pushes.push([cmd, body]);
        if (cmd === Cmd.KICK) throw new Error('handler broke');
      },
    });
    await h.conn.connect();
    const sc = server.last;
    sc.send(Cmd.PUSH_MSG, 0, 'PushMsg', { message: { msg_id: '1234567890123456789', content: { type: 1, text: '嗨' } } });
    sc.send(Cmd.ERROR, 0, 'Error', { code: ErrCode.ERR_INTERNAL });
    sc.send(Cmd.KICK, 0, 'Error', { message: '下线' });
    sc.send(999, 0);
    sc.send(Cmd.HEARTBEAT_PONG, 4242);
    sc.send(Cmd.READ_NOTIFY, 7, 'ReadNotify', { conversation_id: 'g1', read_seq: '9' });
    // One socket keeps its frames in order. When the fourth delivery, READ_NOTIFY, has arrived,
    // the dropped frames before it have been handled as well.
    await waitFor(() => h.pushes.length === 4, 'four deliveries');
    // READ_NOTIFY came with seq 7 and is still delivered, since no request is waiting under that
    // number.
    expect(h.pushes.map(([cmd]) => cmd)).toEqual([Cmd.PUSH_MSG, Cmd.ERROR, Cmd.KICK, Cmd.READ_NOTIFY]);
    expect([...h.pushes[0][1]]).toEqual([
      ...encodeMessage('PushMsg', { message: { msg_id: '1234567890123456789', content: { type: 1, text: '嗨' } } }),
    ]);
    // Seven frames are the answer to AUTH and the six sent above. Three pushes are PUSH_MSG, KICK
    // and READ_NOTIFY; the ERROR reached the handler but is not counted.
    expect(h.conn.stats).toEqual({ frames: 7, pushes: 3, reconnects: 0 });
    expect(logged('warn', '收到无对应请求的帧')).toEqual([
      ['999', 'seq=', 0],
      ['HEARTBEAT_PONG(4)', 'seq=', 4242],
    ]);
    expect(logged('error', '推送处理异常')).toEqual([['KICK(110)', new Error('handler broke')]]);
    expect(h.conn.state).toBe('authed');
  });
});

describe('a push command this build does not know', () => {
  it('is dropped with a warning, and the connection goes on answering (as TYPING_NOTIFY meets older builds)', async () => {
    await startServer({
      onFrame: (c, f) => {
        if (f.cmd === Cmd.READ) c.send(Cmd.READ_RESP, f.seq, 'ReadResp', { ok: true });
      },
    });
    const h = harness();
    await h.conn.connect();
    // Computed from the command table instead of written as a fixed number, so it moves along when
    // a new command is added below ERROR.
    const unknown = Math.max(...Object.values(Cmd).filter((n) => n < Cmd.ERROR)) + 1;
    server.last.send(unknown, 0, 'TypingNotify', { conversation_id: 's_1_2', uid: '1234567890123456789' });
    // Also serves as the wait: its answer follows the unknown frame on the same socket, so once it
    // resolves the unknown frame has been dealt with.
    await h.conn.markRead('s_1_2', '3');
    expect(h.conn.state).toBe('authed');
    expect(h.pushes).toEqual([]);
    expect(logged('warn', '收到无对应请求的帧')).toEqual([[String(unknown), 'seq=', 0]]);
    expect(server.last.isOpen).toBe(true);
  });
});

describe('endings and reconnection', () => {
  it('a bad frame ends the connection with 4000 帧格式错误 and fails requests in flight', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await startServer();
    const h = harness();
    await h.conn.connect();
    // Left unanswered on purpose, so that a request is in flight when the connection breaks.
    const sync = track(h.conn.syncAll(10));
    await server.last.waitFrame(Cmd.SYNC);
    server.last.sendRaw(Uint8Array.from([0x4e, 1, 0, 21, 0, 0, 0, 2, 0, 0, 0, 0]));
    // The server sees close code 4000, while the client's own state and lastClose report -1 with
    // the same reason. -1 marks an ending the client decided itself, as opposed to a code received
    // from the server.
    expect(await server.last.waitClosed()).toEqual({ code: 4000, reason: '帧格式错误' });
    await waitFor(() => sync.done, 'the request to fail');
    expect(sync.error).toEqual(new ConnError('连接已断开'));
    expect(logged('error', '收到非法帧，断开连接：')).toEqual([['帧 magic 不匹配：0x4e']]);
    expect(h.states.slice(2)).toEqual([
      ['closed', { code: -1, reason: '帧格式错误' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: -1, reason: '帧格式错误' }],
    ]);
    expect(h.conn.lastClose).toEqual({ code: -1, reason: '帧格式错误' });
    expect(h.conn.sock).toBeNull();
  });

  it('a server close reconnects with back-off; success resets it; onReconnect only after a re-authentication', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The first two sockets are closed as soon as they open, and the third is allowed to
    // authenticate.
    await startServer({ onConnection: (c) => (c.index < 2 ? c.ws.close(4100, 'busy') : undefined) });
    const h = harness({
      // Counts the call and then throws; the connection has to log that and stay authenticated.
      onReconnect: () => {
        h.reconnects += 1;
        throw new Error('reconnect handler broke');
      },
    });
    await expect(h.conn.connect()).rejects.toEqual(new ConnError('连接已断开'));
    await waitFor(() => h.conn.state === 'reconnecting', 'the first back-off');
    await advance(1000);
    // Six states are two rounds of connecting, closed and reconnecting.
    await waitFor(() => h.states.length === 6, 'the second back-off');
    // The second failure in a row doubles the delay from 1,000 to 2,000 ms.
    await advance(2000);
    await waitFor(() => h.conn.state === 'authed', 'authentication on the third socket');
    // Two back-offs have passed, but this was the first authentication, so there is nothing to
    // restore yet.
    expect(h.reconnects).toBe(0);

    server.last.ws.close(4200, 'restart');
    await waitFor(() => h.conn.state === 'reconnecting', 'the back-off after the loss');
    await advance(1000);
    await waitFor(() => h.conn.state === 'authed', 're-authentication');
    const authed: StateEvent = ['authed', { uid: Number(SERVER_UID) }];
    // After the loss the attempt count is back at 1 and the delay at 1,000 ms, because the success
    // in between reset both. The reconnect after an earlier authentication goes directly from
    // 'reconnecting' to 'authed', without the 'connecting' that the first attempts report.
    expect(h.states).toEqual([
      ['connecting', undefined],
      ['closed', { code: 4100, reason: 'busy' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: 4100, reason: 'busy' }],
      ['connecting', undefined],
      ['closed', { code: 4100, reason: 'busy' }],
      ['reconnecting', { attempt: 2, delay: 2000, code: 4100, reason: 'busy' }],
      ['connecting', undefined],
      authed,
      ['closed', { code: 4200, reason: 'restart' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: 4200, reason: 'restart' }],
      authed,
    ]);
    expect(h.reconnects).toBe(1);
    expect(h.conn.stats.reconnects).toBe(1);
    expect(logged('error', 'onReconnect 回调异常')).toEqual([[new Error('reconnect handler broke')]]);
    // Two closed at once, one lost after authentication and one that replaced it.
    expect(server.connections).toHaveLength(4);
  });

  it('backs off 1, 2, 4, 8, 16 s, then 30 s for ever, each scaled by the random factor', async () => {
    const factors = [0, 0.5, 0.999];
    let call = 0;
    // The three factors take turns, so attempts 1, 4, 7 and so on get the smallest one.
    vi.spyOn(Math, 'random').mockImplementation(() => factors[call++ % factors.length]);
    const h = harness({}, await refusedUrl());
    // The first attempt rejects, which is expected here; without the handler it would surface as
    // an unhandled rejection.
    h.conn.connect().catch(() => {});
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 20; attempt++) {
      // The refusal arrives over real I/O, so the loop waits for the attempt counter before it
      // reads the delay belonging to it.
      await waitFor(() => h.conn._attempt === attempt, `attempt ${attempt}`);
      const info = h.states.at(-1)![1]!;
      expect(info).toMatchObject({ attempt, code: -1, reason: expect.stringContaining('ECONNREFUSED') });
      delays.push(info.delay!);
      await advance(info.delay!);
    }
    // factor 0.8, 1.0 and 1.1996 in turn
    expect(delays.slice(0, 6)).toEqual([800, 2000, 4798, 6400, 16000, 35988]);
    // Attempt 20 draws the factor 1.0 again and so shows the plain cap of 30 s.
    expect(delays[19]).toBe(30000);
    for (const delay of delays.slice(6)) {
      // 30,000 ms scaled by 0.8 up to just below 1.2.
      expect(delay).toBeGreaterThanOrEqual(24000);
      expect(delay).toBeLessThan(36000);
    }
    expect(h.conn.state).toBe('reconnecting');
  });

  it('connect during a pending reconnect cancels the timer and opens at once', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await startServer({ onConnection: (c) => (c.index === 0 ? c.ws.close(4100, 'busy') : undefined) });
    const h = harness();
    await h.conn.connect().catch(() => {});
    await waitFor(() => h.conn.state === 'reconnecting', 'the back-off');
    expect(h.conn._reconnectTimer).not.toBeNull();
    // Must not wait for the 1,000 ms still outstanding; the clock is not advanced before this
    // call.
    await h.conn.connect();
    expect(h.conn._reconnectTimer).toBeNull();
    // Far beyond the pending delay. A timer that had not been cancelled would open a third socket
    // here.
    await advance(30000);
    await settle();
    expect(server.connections).toHaveLength(2);
    expect(h.conn.state).toBe('authed');
  });

  it('connect while a reconnect attempt is still authenticating retires the older socket', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The first socket authenticates, the second is left without an answer, and the third
    // authenticates again.
    await startServer({ auth: (c, f) => (c.index === 1 ? silent : answerAuth())(c, f) });
    const h = harness();
    await h.conn.connect();
    server.last.ws.close(4200, 'restart');
    await waitFor(() => h.conn.state === 'reconnecting', 'the back-off');
    await advance(1000);
    // The held socket is the reconnect attempt, waiting for an AUTH answer that never comes.
    const held = await server.waitConnections(2);
    await held.waitFrame(Cmd.AUTH);
    const before = h.states.length;

    await h.conn.connect();
    // The older socket is closed by the client with the normal code 1000, which keeps the number
    // of open sockets at one.
    expect(await held.waitClosed()).toMatchObject({ code: 1000 });
    expect(server.connections).toHaveLength(3);
    // The session had been authenticated before, so success through a manual connect counts as a
    // reconnect just as well.
    expect(h.reconnects).toBe(1);
    // the retired attempt's AUTH can no longer disturb anything
    await advance(15000);
    await settle();
    expect(h.states.slice(before)).toEqual([['authed', { uid: Number(SERVER_UID) }]]);
    expect(h.conn.isAuthed).toBe(true);
  });
});

describe('heartbeat', () => {
  // The columns are the interval sent by the server, the value kept in heartbeatInterval and the
  // real period of the beats. 0 falls back to 60 s. An interval of 3 is kept in the field as it
  // is, but the beats come no faster than every 5 s.
  it.each([
    [0, 60, 60],
    [undefined, 60, 60],
    [3, 3, 5],
    [30, 30, 30],
  ])('heartbeat_interval %s: field %i, a beat every %i s', async (given, field, period) => {
    await startServer({ auth: answerAuth(given === undefined ? { heartbeat_interval: 0 } : { heartbeat_interval: given }) });
    const h = harness();
    await h.conn.connect();
    expect(h.conn.heartbeatInterval).toBe(field);
    const sc: ServerConn = server.last;
    // One millisecond short of the first beat. The settle after it gives a ping sent too early the
    // time to reach the server, so that its absence means something.
    await advance(period * 1000 - 1);
    await settle();
    expect(sc.frame(Cmd.HEARTBEAT_PING)).toBeUndefined();
    await advance(1);
    const ping = await sc.waitFrame(Cmd.HEARTBEAT_PING);
    expect(ping.body.byteLength).toBe(0);
    await advance(period * 1000);
    // Index 1 asks for the second ping: the beat repeats and is not a single shot.
    await sc.waitFrame(Cmd.HEARTBEAT_PING, 1);
    expect(h.conn.state).toBe('authed');
  });

  // The last column is how far the clock must move after the ping. A missing answer is noticed
  // after 4,000 ms, while an ERROR fails the beat at once, with its own text in the warning. The
  // way the connection ends is the same for both.
  it.each([
    ['no answer', silent, '心跳检测超时', 4000],
    ['an ERROR answer', refuseAuth(ErrCode.ERR_INTERNAL), '服务器内部错误', 0],
  ])('%s to a beat ends the connection with 4000 心跳超时', async (_case, onPing, warning, wait) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // pong: false switches off the server's own heartbeat answers, so the row's onPing decides
    // what happens to the ping.
    await startServer({ auth: answerAuth({ heartbeat_interval: 5 }), pong: false, onFrame: onPing });
    const h = harness();
    await h.conn.connect();
    const sc = server.last;
    await advance(5000);
    await sc.waitFrame(Cmd.HEARTBEAT_PING);
    await advance(wait);
    expect(await sc.waitClosed()).toEqual({ code: 4000, reason: '心跳超时' });
    expect(logged('warn', '心跳失败，判定连接失效：')).toEqual([[warning]]);
    expect(h.states.slice(2)).toEqual([
      ['closed', { code: -1, reason: '心跳超时' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: -1, reason: '心跳超时' }],
    ]);
    // Were the mark for a beat in flight left set, it would outlive the connection it belonged to.
    expect(h.conn._hbInFlight).toBe(false);
  });
});

describe('heartbeat and a lost connection', () => {
  it('a beat that dies with its connection is logged, and the ending is reported once, by the close', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await startServer({ auth: answerAuth({ heartbeat_interval: 5 }), pong: false });
    const h = harness();
    await h.conn.connect();
    const sc = server.last;
    await advance(5000);
    await sc.waitFrame(Cmd.HEARTBEAT_PING);
    // The server closes while the ping is still unanswered, so two reasons for an ending meet: the
    // failed beat and the close itself.
    sc.ws.close(4500, 'maintenance');
    await waitFor(() => logged('warn', '心跳失败，判定连接失效：').length > 0, 'the heartbeat failure');
    await settle();
    expect(logged('warn', '心跳失败，判定连接失效：')).toEqual([['连接已断开']]);
    // The server's 4500 must win. A second 'closed' with 心跳超时, or a second reconnect, would mean
    // the failed beat had ended the connection once more.
    expect(h.states.slice(2)).toEqual([
      ['closed', { code: 4500, reason: 'maintenance' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: 4500, reason: 'maintenance' }],
    ]);
    expect(h.conn.lastClose).toEqual({ code: 4500, reason: 'maintenance' });
    await advance(1000);
    await waitFor(() => h.conn.state === 'authed', 'the reconnect');
  });
});

describe('ending by the client', () => {
  it('close fails requests in flight with 连接已关闭, sends 1000 client close and never reconnects', async () => {
    await startServer();
    const h = harness();
    await h.conn.connect();
    const calls = [track(h.conn.syncAll(1)), track(h.conn.recall('g1', '2'))];
    // AUTH and the two requests; closing before they have arrived would not show what happens to
    // requests in flight.
    await waitFor(() => server.last.frames.length === 3, 'both requests');
    h.conn.close();
    await waitFor(() => calls.every((c) => c.done), 'the requests to fail');
    for (const c of calls) expect(c.error).toEqual(new ConnError('连接已关闭'));
    expect(await server.last.waitClosed()).toEqual({ code: 1000, reason: 'client close' });
    // Longer than any back-off, so a reconnect scheduled despite the deliberate close would show
    // up as a second connection.
    await advance(120000);
    await settle();
    // A close by the client is reported without code and reason, and no 'reconnecting' follows it.
    expect(h.states.slice(2)).toEqual([['closed', undefined]]);
    expect(server.connections).toHaveLength(1);
    expect(h.conn.isAuthed).toBe(false);
  });

  it('close while authenticating fails the connect attempt with 连接已关闭', async () => {
    await startServer({ auth: silent });
    const h = harness();
    const attempt = h.conn.connect();
    await (await server.waitConnections(1)).waitFrame(Cmd.AUTH);
    h.conn.close();
    // The caller learns at once that the attempt is over and does not have to wait for the AUTH
    // time-out.
    await expect(attempt).rejects.toEqual(new ConnError('连接已关闭'));
  });

  // The given message is shown unchanged; for an empty one the connection puts in its own text.
  it.each([
    ['你的账号已在另一台手机登录', '你的账号已在另一台手机登录'],
    ['', '账号在其他设备登录'],
  ])('markKicked(%j) closes with 4001 kicked and leaves requests to their time-outs', async (message, shown) => {
    await startServer();
    const h = harness();
    await h.conn.connect();
    const sync = track(h.conn.syncAll(1));
    await server.last.waitFrame(Cmd.SYNC);
    h.conn.markKicked(message);
    expect(h.states.at(-1)).toEqual(['kicked', { message: shown }]);
    expect(await server.last.waitClosed()).toEqual({ code: 4001, reason: 'kicked' });
    await settle();
    // Unlike close(), a kick does not fail the requests in flight. The socket is already closed at
    // this point and the request is still open.
    expect(sync.done).toBe(false);
    // The full 10 s of SYNC, which then ends the request with its ordinary time-out text.
    await advance(10000);
    await waitFor(() => sync.done, 'the time-out');
    expect(sync.error).toEqual(new ConnError('同步消息超时'));
    await advance(120000);
    await settle();
    // 'kicked' is the final state: the socket closing afterwards adds no 'closed', and nothing is
    // retried.
    expect(h.states.slice(2)).toEqual([['kicked', { message: shown }]]);
    expect(server.connections).toHaveLength(1);
  });

  it('a kick while authenticating ends the connect attempt, and a later connect starts over', async () => {
    await startServer({ auth: (c, f) => (c.index === 0 ? silent : answerAuth())(c, f) });
    const h = harness();
    const attempt = track(h.conn.connect());
    await (await server.waitConnections(1)).waitFrame(Cmd.AUTH);
    h.conn.markKicked('x');
    await waitFor(() => attempt.done, 'the attempt to end');
    // The attempt fails as a lost connection, not with the 连接已关闭 that close() gives.
    expect(attempt.error).toEqual(new ConnError('连接已断开'));
    // the AUTH time-out of the abandoned socket changes nothing
    await advance(10000);
    await settle();
    expect(h.states).toEqual([
      ['connecting', undefined],
      ['kicked', { message: 'x' }],
    ]);
    // A kick blocks the automatic reconnect but not a deliberate connect, which the second socket
    // answers normally.
    await h.conn.connect();
    expect(h.conn.state).toBe('authed');
  });
});

describe('callbacks that throw', () => {
  it('are logged and never disturb the connection', async () => {
    await startServer({ auth: refuseAuth(ErrCode.ERR_TOKEN_INVALID) });
    // These handlers replace the recording ones, so h.states and h.fatal stay empty and the state
    // is read from the connection itself.
    const h = harness({
      onState: () => {
        throw new Error('state handler broke');
      },
      onFatal: () => {
        throw new Error('fatal handler broke');
      },
    });
    await expect(h.conn.connect()).rejects.toBeInstanceOf(ServerError);
    expect(h.conn.state).toBe('unauthorized');
    // Three reports were due, connecting, closed and unauthorized. All three being logged shows
    // that a throwing handler is still called for the next state.
    expect(logged('error', 'onState 回调异常')).toHaveLength(3);
    expect(logged('error', 'onFatal 回调异常')).toEqual([[new Error('fatal handler broke')]]);
    server.options.auth = answerAuth();
    await h.conn.connect();
    expect(h.conn.state).toBe('authed');
  });
});

describe('request sequence numbers', () => {
  it('start at 1, wrap from 4294967295 to 1 and never use 0', () => {
    // Never connected: handing out numbers needs no socket, so the address is not used.
    const conn = new ImConnection({ url: 'ws://127.0.0.1:1/ws', token: 't', deviceID: 'd' });
    expect(conn._nextSeq()).toBe(1);
    expect(conn._nextSeq()).toBe(2);
    conn._seq = 4294967294;
    // 4294967294 is taken as used already, so the next is 4294967295; adding one more would leave
    // the unsigned 32-bit range, and counting goes on with 1.
    expect([conn._nextSeq(), conn._nextSeq(), conn._nextSeq()]).toEqual([4294967295, 1, 2]);
  });
});
