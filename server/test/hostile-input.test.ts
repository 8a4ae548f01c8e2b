// Input a hostile or broken client sends: trickling requests, broken multipart bodies, 64-bit edges,
// and texts made of nothing visible.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, type FriendPair } from './support/fixtures';
import { call } from './support/http-client';
import { TestSocket } from './support/ws-client';

/**
 * The largest signed 64-bit value. Adding one to it would overflow.
 */
const INT64_MAX = '9223372036854775807';
/**
 * 2^53 + 1, the first whole number a JavaScript number cannot hold: converted, it becomes
 * 9007199254740992. Both constants are therefore strings.
 */
const ABOVE_2_53 = '9007199254740993';

let server: TestServer;
let pair: FriendPair;

beforeAll(async () => {
  // A short request timeout lets the trickling tests finish quickly. The WebSocket test below
  // waits longer than this on purpose.
  server = await startTestServer({ requestTimeoutMs: 800 });
  pair = await friendPair(server);
});
afterAll(async () => {
  await server.dispose();
});

/** Writes the chunks over a raw connection, one every gapMs, and resolves with what came back once it closed. */
function trickle(port: number, chunks: string[], gapMs: number): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => (text += d.toString()));
    // A socket error without a listener would be thrown. Nothing is done here because close
    // follows an error and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      // The timer is still undefined if the connection never opened, which clearInterval accepts.
      clearInterval(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      let next = 0;
      timer = setInterval(() => {
        // Once the chunks run out nothing more is written and the connection stays open, so ending
        // it is left to the server.
        if (next < chunks.length && !socket.destroyed) socket.write(chunks[next++]);
      }, gapMs);
    });
    // A server that never gives up would keep this test waiting: it stops after 6 s.
    setTimeout(() => socket.destroy(), 6000);
  });
}

describe('requests that trickle in', () => {
  const body = JSON.stringify({ phone: '13800000000', password: 'abc12345', device_id: 'd', platform: 2 });
  // body.length counts characters, which equals the byte count here because the body is plain
  // ASCII.
  const head = `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
  it.each([
    ['a body', [head, ...body.split('')]],
    ['the headers', [...head.split('')]],
  ])('times out when %s arrives a byte at a time', async (_name, chunks) => {
    // The body has 74 characters, so at 100 ms each it needs over 7 s, far beyond the 800 ms
    // limit. Bytes that keep arriving must not extend the deadline.
    const outcome = await trickle(server.port, chunks, 100);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408/);
    expect(outcome.text).toContain('"code":1001');
    expect(outcome.text).toContain('请求超时');
    // The helper gives up after 6 s, so closing within 3 s shows that the server ended the
    // connection.
    expect(outcome.closedAfterMs).toBeLessThan(3000);
  });

  it('leaves open WebSockets alone and keeps serving', async () => {
    const socket = await TestSocket.signedIn(server.wsUrl, pair.a.token);
    // Longer than the 800 ms request timeout, which must not apply to a connection that has become
    // a WebSocket.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await socket.requestFrame(Cmd.HEARTBEAT_PING)).cmd).toBe(Cmd.HEARTBEAT_PONG);
    await socket.close();
    expect((await call(server.url, '/api/user/me', { token: pair.a.token })).status).toBe(200);
  });
});

describe('malformed multipart uploads', () => {
  // The PNG signature and some filler. The payload is later encoded as latin1, which keeps \x89 a
  // single byte where UTF-8 would make two.
  const png = '\x89PNG\r\n\x1a\n' + '0'.repeat(32);
  const part = `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png}`;
  // Columns: title, Content-Type, payload, message. The first two rows have a complete payload but
  // no usable boundary. The third lacks the closing line, and the fourth announces ABC while the
  // payload uses XYZ.
  const cases: [string, string, string, string][] = [
    ['without a boundary', 'multipart/form-data', `${part}\r\n--XYZ--\r\n`, '上传的表单缺少分隔符（boundary）'],
    ['with an empty boundary', 'multipart/form-data; boundary=', `${part}\r\n--XYZ--\r\n`, '上传的表单缺少分隔符（boundary）'],
    ['without its closing boundary', 'multipart/form-data; boundary=XYZ', part, '上传的表单不完整'],
    ['with a boundary that never comes', 'multipart/form-data; boundary=ABC', `${part}\r\n--XYZ--\r\n`, '上传的表单不完整'],
  ];
  it.each(cases)('answers one %s with 400 and a message', async (_name, contentType, payload, message) => {
    const response = await fetch(`${server.url}/api/upload/image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${pair.a.token}`, 'Content-Type': contentType },
      body: Buffer.from(payload, 'latin1'),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: ErrCode.ERR_BAD_REQUEST, message });
  });
});

describe('64-bit edges', () => {
  it('answers CONV_LIST past the end, at the largest cursor, with an empty last page', async () => {
    // A negative cursor is not an error and still returns conversations.
    const first = await pair.a.socket.request('CONV_LIST', 'ConvListReq', { cursor: '-5', limit: 50 }, 'ConvListResp');
    expect(first.conversations.length).toBeGreaterThan(0);
    const last = await pair.a.socket.request('CONV_LIST', 'ConvListReq', { cursor: INT64_MAX, limit: 50 }, 'ConvListResp');
    // next_cursor stays at the maximum, so the server must not step past it and overflow.
    expect(last).toEqual({ conversations: [], next_cursor: INT64_MAX, has_more: false });
  });

  // A message is sent first, so the empty result means nothing lies after that sequence, not that
  // the chat is empty.
  it.each([ABOVE_2_53, INT64_MAX])('answers SYNC after seq %s with nothing newer', async (lastSeq) => {
    await sendText(pair.a.socket, pair.convId, '一条消息');
    const resp = await pair.b.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: lastSeq, limit: 50 }, 'SyncResp');
    expect(resp.messages).toEqual([]);
    expect(resp.has_more).toBe(false);
    expect(Number(resp.latest_seq)).toBeGreaterThan(0);
  });

  it('takes a read mark beyond the latest message as reading everything', async () => {
    await sendText(pair.a.socket, pair.convId, '读到这里');
    // The mark lies far above any real sequence. Stored as given, it would also cover messages
    // still to come.
    await pair.b.socket.request('READ', 'ReadReq', { conversation_id: pair.convId, read_seq: ABOVE_2_53 }, 'ReadResp');
    const notice = await pair.a.socket.nextPush('READ_NOTIFY', 'ReadNotify');
    const list = await pair.b.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
    const conv = list.conversations.find((c) => c.conversation_id === pair.convId);
    expect(conv).toMatchObject({ unread_count: '0', read_seq: conv?.latest_seq });
    // The other side is told the latest sequence too, not the number the client sent.
    expect(notice.read_seq).toBe(conv?.latest_seq);
  });
});

describe('texts of nothing visible', () => {
  // Trimming alone is not enough for these: JavaScript's trim, for instance, leaves U+200B and
  // U+2800 in place.
  const invisible: [string, string][] = [
    ['zero-width spaces', '\u200b\u200b'],
    ['joiners and non-joiners', '\u200c\u200d\u2060'],
    ['a byte-order mark and bidirectional marks', '\ufeff\u200e\u200f\u202a'],
    ['Hangul fillers among spaces', ' \u3164\u115f '],
    ['a Braille blank and a Mongolian separator', '\u2800\u180e'],
    ['variation selectors', '\ufe0f\ufe0e'],
  ];

  it.each(invisible)('refuses a nickname of %s as empty', async (_name, nickname) => {
    const reply = await call(server.url, '/api/user/profile', {
      token: pair.a.token,
      body: { nickname, avatar: '', gender: 0, birthday: '' },
    });
    expect(reply).toEqual({ status: 400, body: { code: ErrCode.ERR_BAD_REQUEST, message: '昵称不能为空' } });
  });

  it.each(invisible)('refuses a message of %s as empty', async (_name, text) => {
    // The random client id keeps the cases apart, so none can be taken for a repeat of an earlier
    // send.
    const body = encodeMessage('SendMsgReq', {
      conversation_id: pair.convId,
      client_msg_id: `blank-${Math.random()}`,
      content: { type: MsgType.TEXT, text },
    });
    expect(await pair.a.socket.refusal(Cmd.SEND_MSG, body)).toMatchObject({ code: ErrCode.ERR_EMPTY_CONTENT, message: '消息内容为空' });
  });

  // The counterpart to the refusals: the same kinds of characters are allowed once something
  // visible stands beside them.
  it.each([
    ['a family emoji joined by zero-width joiners', '👨\u200d👩\u200d👧'],
    ['a word behind a zero-width space', '\u200b你好'],
    ['a heart with its variation selector', '❤\ufe0f'],
  ])('accepts %s', async (_name, text) => {
    expect((await sendText(pair.a.socket, pair.convId, text)).duplicated).toBe(false);
    const reply = await call(server.url, '/api/user/profile', {
      token: pair.a.token,
      body: { nickname: text, avatar: '', gender: 0, birthday: '' },
    });
    // The nickname comes back unchanged, so the invisible characters are kept and not stripped.
    // Without its joiners the family emoji would fall apart into three.
    expect(reply.body).toMatchObject({ nickname: text });
  });
});
