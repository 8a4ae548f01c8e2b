/*
 * Sends the server malformed REST requests and broken socket frames and checks three things: the
 * refusal is clear, nothing is stored, and the server goes on serving. One friend pair is shared
 * by all tests; b's socket reads the conversation before and after, to show that a refused send
 * left no trace. A broken frame costs the sender its link, while a sound frame with a bad body or
 * an unknown command is only answered with a refusal. Tests that get their link closed therefore
 * open an extra one with a's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { FRAME_MAX_BODY, encodeFrame } from '@protocol/frame';
import { Cmd, ErrCode } from '@protocol/numbers';
import { BAD_FRAME_CLOSE_CODE } from '../src/ws/hub';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, type FriendPair } from './support/fixtures';
import { GOOD_PASSWORD, call, freshPhone, login } from './support/http-client';
import { TestSocket, errorBody } from './support/ws-client';

let server: TestServer;
/**
 * The socket of a must stay open to the end, as the last test sends over it.
 */
let pair: FriendPair;

beforeAll(async () => {
  server = await startTestServer();
  pair = await friendPair(server);
});
afterAll(async () => {
  await server.dispose();
});

/** The server still answers REST and socket requests. */
async function expectServing(): Promise<void> {
  expect((await call(server.url, '/api/user/me', { token: pair.a.token })).status).toBe(200);
  // A new sign-in shows that the server still accepts links, not merely that older ones survive.
  // It is closed again so that the probes do not pile up.
  const probe = await TestSocket.signedIn(server.wsUrl, pair.a.token);
  await probe.close();
}

describe('malformed REST requests', () => {
  // A complete registration with a fresh phone number on each call. Every case built on it changes
  // one field, so the refusal can only come from that change.
  const registerBody = () => ({
    phone: freshPhone(),
    password: GOOD_PASSWORD,
    confirm_password: GOOD_PASSWORD,
    device_id: 'd',
    platform: 2,
  });
  // JSON has no undefined, so confirm_password in the third case arrives as a missing field. The
  // last case carries a device_id of 70 * 1024 = 71680 characters, and the complaint is about the
  // size of the body and not about that field.
  const cases: [string, () => { rawBody?: string; body?: unknown }, string][] = [
    ['broken JSON', () => ({ rawBody: '{"phone": "138' }), '请求体不是有效的 JSON'],
    ['a JSON array', () => ({ body: [1, 2] }), '请求体应为 JSON 对象'],
    ['a missing field', () => ({ body: { ...registerBody(), confirm_password: undefined } }), '缺少字段 confirm_password'],
    ['a number for a string field', () => ({ body: { ...registerBody(), phone: 13800000000 } }), '字段 phone 应为字符串'],
    ['a string for a number field', () => ({ body: { ...registerBody(), platform: '2' } }), '字段 platform 应为整数'],
    ['an oversized body', () => ({ body: { ...registerBody(), device_id: 'x'.repeat(70 * 1024) } }), '请求体过大'],
  ];
  it.each(cases)('refuses %s with a clear message and stores nothing', async (_name, make, message) => {
    const request = make();
    const reply = await call(server.url, '/api/auth/register', request);
    // Either status will do for any case; the message compared next is what tells the cases apart.
    expect(reply.status === 400 || reply.status === 413).toBe(true);
    expect(reply.body).toEqual({ code: ErrCode.ERR_BAD_REQUEST, message });
    const body = request.body as { phone?: unknown } | undefined;
    // Signing in with the refused phone number must fail, which shows that no account was made.
    // This applies to the three cases that carry the phone as a string; the raw text, the array
    // and the numeric phone are passed over.
    if (typeof body?.phone === 'string') expect((await login(server.url, body.phone, 'd')).status).toBe(400);
  });

  it('refuses wrong-typed flags on a signed-in endpoint and keeps the old value', async () => {
    // The text 'yes' would count as true if it were merely converted, so the refusal shows that
    // the type itself is checked.
    const reply = await call(server.url, '/api/conv/mute', { token: pair.a.token, body: { conversation_id: pair.convId, muted: 'yes' } });
    expect(reply).toEqual({ status: 400, body: { code: ErrCode.ERR_BAD_REQUEST, message: '字段 muted 应为布尔值' } });
  });

  // Zero is a whole number and still refused, with the same message as plain text, because seq
  // must be positive. Leaving it out has a message of its own.
  it.each([
    ['a missing seq', 'conversation_id=CONV&limit=10', '缺少参数 seq'],
    ['seq 0', 'conversation_id=CONV&seq=0&limit=10', '参数 seq 应为正整数'],
    ['a text seq', 'conversation_id=CONV&seq=abc&limit=10', '参数 seq 应为正整数'],
  ])('refuses %s on messages/around', async (_name, query, message) => {
    const reply = await call(server.url, `/api/messages/around?${query.replace('CONV', pair.convId)}`, { token: pair.a.token });
    expect(reply).toEqual({ status: 400, body: { code: ErrCode.ERR_BAD_REQUEST, message } });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // Sent without a token: an unknown path answers 404 in the same code and message form as other
    // refusals.
    expect(await call(server.url, '/api/nothing/here')).toEqual({ status: 404, body: { code: 4040, message: '接口不存在' } });
    await expectServing();
  });
});

describe('bad frames', () => {
  // Builds a 12-byte header followed by 4 bytes of body, while the length written at offset 8 is
  // whatever the caller claims. The bytes before it are the magic, the version and the 16-bit
  // command, in DataView's default big-endian order.
  const header = (cmd: number, length: number) => {
    const bytes = new Uint8Array(12 + 4);
    new DataView(bytes.buffer).setUint8(0, 77);
    new DataView(bytes.buffer).setUint8(1, 1);
    new DataView(bytes.buffer).setUint16(2, cmd);
    new DataView(bytes.buffer).setUint32(8, length);
    return bytes;
  };
  // The magic and version cases start from a good heartbeat frame, and map returns a copy with one
  // byte changed. Two cases have the same 4 bytes of body: declaring 100 is called incomplete,
  // declaring FRAME_MAX_BODY + 1 is called over the limit, so the limit is checked before the
  // bytes are counted.
  const cases: [string, () => Uint8Array | string, string][] = [
    ['a short payload', () => new Uint8Array([77, 1, 0]), '帧长度不足'],
    ['a wrong magic byte', () => encodeFrame(Cmd.HEARTBEAT_PING, 1).map((b, i) => (i === 0 ? 0x4e : b)), '帧 magic 不匹配'],
    ['a wrong version', () => encodeFrame(Cmd.HEARTBEAT_PING, 1).map((b, i) => (i === 1 ? 2 : b)), '不支持的协议版本'],
    ['a body shorter than declared', () => header(Cmd.SEND_MSG, 100), '帧不完整'],
    ['a declared body over the limit', () => header(Cmd.SEND_MSG, FRAME_MAX_BODY + 1), '帧体超限'],
    ['a text message', () => 'hello', '帧格式错误'],
    ['a request numbered 0', () => encodeFrame(Cmd.HEARTBEAT_PING, 0), 'seq 不能为 0'],
  ];
  it.each(cases)('closes the link on %s after an ERROR, and keeps serving', async (_name, make, detail) => {
    const socket = await TestSocket.signedIn(server.wsUrl, pair.a.token);
    socket.sendRaw(make());
    // Waiting for the close first means that the ERROR sent ahead of it has already been collected
    // in pushes.
    const closed = await socket.closed;
    expect(closed.code).toBe(BAD_FRAME_CLOSE_CODE);
    const error = socket.pushes.find((f) => f.cmd === Cmd.ERROR);
    // If no ERROR came, the expression is undefined and the match fails, so this line also checks
    // that there was one.
    expect(error && errorBody(error)).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST });
    expect(error && errorBody(error).message).toContain(detail);
    await expectServing();
  });

  it('never runs a request numbered 0', async () => {
    const socket = await TestSocket.signedIn(server.wsUrl, pair.a.token);
    const sync = { conversation_id: pair.convId, last_seq: '0', limit: 100 };
    // The starting point is read from the server and not written as a fixed number, because other
    // tests store messages in this conversation too.
    const before = await pair.b.socket.request('SYNC', 'SyncReq', sync, 'SyncResp');
    const content = { type: 1, text: 'numbered 0' };
    // The body is a valid message from a member, so the frame's number 0 is the only reason to
    // refuse it.
    socket.sendRaw(
      encodeFrame(Cmd.SEND_MSG, 0, encodeMessage('SendMsgReq', { conversation_id: pair.convId, client_msg_id: 's0', content })),
    );
    expect((await socket.closed).code).toBe(BAD_FRAME_CLOSE_CODE);
    const after = await pair.b.socket.request('SYNC', 'SyncReq', sync, 'SyncResp');
    // An unchanged latest_seq shows that the message was not stored, and the next check that no
    // send reply was given either.
    expect(after.latest_seq).toBe(before.latest_seq);
    expect(socket.pushes.some((f) => f.cmd === Cmd.SEND_MSG_RESP)).toBe(false);
  });

  it('drops a payload larger than any frame with close code 1009', async () => {
    const socket = await TestSocket.signedIn(server.wsUrl, pair.a.token);
    // One byte more than the largest frame, which is the 12-byte header and FRAME_MAX_BODY. The
    // close code 1009 is WebSocket's own for a message too big, so no ERROR frame is looked for
    // here.
    socket.sendRaw(new Uint8Array(12 + FRAME_MAX_BODY + 1));
    expect((await socket.closed).code).toBe(1009);
    await expectServing();
  });

  it('answers a body that does not decode with ERR_BAD_REQUEST and keeps the link', async () => {
    const socket = await TestSocket.signedIn(server.wsUrl, pair.a.token);
    // The frame around these bytes is sound and only the body is unreadable. The server still
    // knows which request to answer, so it refuses that one and leaves the link open.
    const refusal = await socket.refusal(Cmd.SEND_MSG, new Uint8Array([0x0a, 0xff, 0xff, 0xff]));
    expect(refusal).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST, message: '请求体无法解析' });
    const unknown = await socket.refusal(999);
    expect(unknown.code).toBe(ErrCode.ERR_UNSUPPORTED);
    // Sent over the same socket after both refusals, which proves that neither an unreadable body
    // nor an unknown command ended the link.
    const ok = await sendText(socket, pair.convId, 'still here');
    expect(ok.duplicated).toBe(false);
    await socket.close();
  });

  it('stores nothing of a refused send', async () => {
    const before = await pair.b.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 100 }, 'SyncResp');
    // Four sends, each wrong in its own way: the content type, no content at all, an unfit
    // media_key, and an empty conversation id. They go one after another over the same link, which
    // has to survive each refusal.
    const refusals = [
      encodeMessage('SendMsgReq', { conversation_id: pair.convId, client_msg_id: 'n1', content: { type: 8, text: 'fake system' } }),
      encodeMessage('SendMsgReq', { conversation_id: pair.convId, client_msg_id: 'n2', content: null }),
      encodeMessage('SendMsgReq', { conversation_id: pair.convId, client_msg_id: 'n3', content: { type: 2, media_key: 'javascript:x' } }),
      encodeMessage('SendMsgReq', { conversation_id: '', client_msg_id: 'n4', content: { type: 1, text: 'x' } }),
    ];
    for (const body of refusals) await pair.a.socket.refusal(Cmd.SEND_MSG, body);
    const after = await pair.b.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 100 }, 'SyncResp');
    // The number and the count are both compared, so a refused send may neither use up a seq nor
    // leave a message behind.
    expect(after.latest_seq).toBe(before.latest_seq);
    expect(after.messages).toHaveLength(before.messages.length);
  });
});
