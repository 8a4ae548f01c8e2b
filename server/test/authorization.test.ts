/*
 * Checks that the server decides by membership, authorship, friendship and blocks who may act on a
 * conversation, both over the socket and over REST. One friend pair with a single stored message
 * and one outsider are set up once and shared by the first two suites. The refused calls come
 * first and a later test reads the conversation back through a member, so the tests rely on
 * running in order and on nobody adding a message to the shared chat. The single-chat tests make
 * their own users, because they end a friendship and set a block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { ServerCode } from '../src/domain/errors';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type FriendPair, type SignedInUser } from './support/fixtures';
import { call } from './support/http-client';

let server: TestServer;
let pair: FriendPair;
let outsider: SignedInUser;
/**
 * Known only once the set-up has run, so the case table below may read it only from inside its
 * functions.
 */
let msgId: string;

beforeAll(async () => {
  server = await startTestServer();
  pair = await friendPair(server);
  outsider = await signedInUser(server);
  // The first message of the conversation. It must remain the only one, since a test below expects
  // latest_seq to be 1.
  msgId = (await sendText(pair.a.socket, pair.convId, 'private')).msg_id;
});
afterAll(async () => {
  await server.dispose();
});

describe('a user outside the conversation', () => {
  // Each case holds a function and not a finished body, because the table is built while the tests
  // are being collected, before beforeAll has given pair and msgId their values.
  const socketCases: [string, () => [number, Uint8Array]][] = [
    [
      'send',
      () => [
        Cmd.SEND_MSG,
        encodeMessage('SendMsgReq', { conversation_id: pair.convId, client_msg_id: 'o1', content: { type: 1, text: 'hi' } }),
      ],
    ],
    ['sync', () => [Cmd.SYNC, encodeMessage('SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 10 })]],
    ['read', () => [Cmd.READ, encodeMessage('ReadReq', { conversation_id: pair.convId, read_seq: '1' })]],
    ['recall', () => [Cmd.RECALL, encodeMessage('RecallReq', { conversation_id: pair.convId, msg_id: msgId })]],
    ['delete', () => [Cmd.MSG_DELETE, encodeMessage('MsgDeleteReq', { conversation_id: pair.convId, msg_id: msgId })]],
  ];
  it.each(socketCases)('cannot %s over the socket', async (_name, build) => {
    const [cmd, body] = build();
    const refusal = await outsider.socket.refusal(cmd, body);
    expect(refusal).toMatchObject({ code: ErrCode.ERR_NOT_MEMBER, message: '你不在该会话中' });
  });

  // These cases are plain text, so the conversation id, not yet known at this point, is written as
  // CONV and put in when the test runs.
  const restCases: [string, string, Record<string, unknown> | undefined][] = [
    ['search', `/api/messages/search?conversation_id=CONV&q=private&limit=30`, undefined],
    ['read around', `/api/messages/around?conversation_id=CONV&seq=1&limit=10`, undefined],
    ['clear', '/api/conv/clear', { conversation_id: 'CONV' }],
    ['mute', '/api/conv/mute', { conversation_id: 'CONV', muted: true }],
    ['pin', '/api/conv/top', { conversation_id: 'CONV', top: true }],
    ['delete from the list', '/api/conv/delete', { conversation_id: 'CONV' }],
  ];
  it.each(restCases)('cannot %s over REST', async (_name, path, body) => {
    // Replaces the first CONV only, which is enough as each path or body holds at most one. A body
    // is turned into JSON text and back for this, so {"conversation_id":"CONV","muted":true} comes
    // out with the real id and the flag still a boolean.
    const withId = (text: string) => text.replace('CONV', pair.convId);
    const reply = await call(server.url, withId(path), {
      token: outsider.token,
      body: body ? JSON.parse(withId(JSON.stringify(body))) : undefined,
    });
    // Compares the whole reply, so a refusal that also carried some of the conversation's data
    // would fail.
    expect(reply).toEqual({ status: 403, body: { code: ErrCode.ERR_NOT_MEMBER, message: '你不在该会话中' } });
  });

  it('leaves the conversation untouched', async () => {
    // Read through b, who is a member, after all the refused calls above. The one message with
    // status 0 shows that the send, recall, delete and clear had no effect, and latest_seq 1 that
    // the refused send used up no number.
    const sync = await pair.b.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => [m.content?.text, m.status])).toEqual([['private', 0]]);
    expect(sync.latest_seq).toBe('1');
  });

  it('gets ERR_CONV_NOT_FOUND for a conversation that does not exist', async () => {
    // The id contains the outsider's own uid, yet no such conversation was made. The code differs
    // from the one for an existing conversation the user is not in.
    const refusal = await outsider.socket.refusal(
      Cmd.SYNC,
      encodeMessage('SyncReq', { conversation_id: `s_${outsider.uid}_9999999999999999999`, last_seq: '0', limit: 1 }),
    );
    expect(refusal.code).toBe(ErrCode.ERR_CONV_NOT_FOUND);
  });
});

describe("members acting on each other's messages", () => {
  // Here b is a member, so the refusals rest on who wrote the message. Recall and delete each
  // answer with a code and text of their own.
  it("cannot recall or delete the other member's message", async () => {
    const recall = await pair.b.socket.refusal(Cmd.RECALL, encodeMessage('RecallReq', { conversation_id: pair.convId, msg_id: msgId }));
    expect(recall).toMatchObject({ code: ErrCode.ERR_RECALL_FAILED, message: '只能撤回自己发送的消息' });
    const remove = await pair.b.socket.refusal(
      Cmd.MSG_DELETE,
      encodeMessage('MsgDeleteReq', { conversation_id: pair.convId, msg_id: msgId }),
    );
    expect(remove).toMatchObject({ code: ServerCode.DELETE_FAILED, message: '只能删除自己发送的消息' });
    const sync = await pair.a.socket.request('SYNC', 'SyncReq', { conversation_id: pair.convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages[0]).toMatchObject({ msg_id: msgId, status: 0 });
  });

  // The caller is a member of the conversation named in the request, but the msg_id belongs to
  // another one. The answer is that the message does not exist, so the two ids have to be checked
  // together.
  it('cannot reach a message of another conversation through its own', async () => {
    const other = await friendPair(server);
    const foreign = await sendText(other.a.socket, other.convId, 'elsewhere');
    const refusal = await pair.a.socket.refusal(
      Cmd.MSG_DELETE,
      encodeMessage('MsgDeleteReq', { conversation_id: pair.convId, msg_id: foreign.msg_id }),
    );
    expect(refusal).toMatchObject({ code: ServerCode.DELETE_FAILED, message: '消息不存在' });
  });
});

describe('single chats', () => {
  it('refuse messages once the two are not friends', async () => {
    const [x, y] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = await server.befriend(x.uid, y.uid);
    await sendText(x.socket, convId, 'while friends');
    // Ending the friendship the way account deletion and the friend screens will.
    await server.endFriendship(x.uid, y.uid);
    // The catch turns the rejection into a value to compare. Had the send gone through, its reply
    // would land here and fail the match.
    const refusal = await sendText(y.socket, convId, 'after').catch((e: Error) => e);
    expect(refusal).toMatchObject({ code: ServerCode.NOT_FRIENDS, message: '对方还不是你的好友，无法发送消息' });
    // The history stays readable.
    const sync = await y.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    // Only the message from before the end of the friendship is there, so the refused one was not
    // stored.
    expect(sync.messages).toHaveLength(1);
  });

  it('refuse messages to a user who has blocked the sender', async () => {
    const { a, b, convId } = await friendPair(server);
    // The blocker comes first: b blocks a, and a is the one whose send is refused.
    await server.block(b.uid, a.uid);
    const refusal = await sendText(a.socket, convId, 'let me in').catch((e: Error) => e);
    expect(refusal).toMatchObject({ code: ServerCode.BLOCKED_BY_PEER, message: '消息已被对方拒收' });
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    // The receiver's history stays empty, so the message is refused outright and not kept for
    // later.
    expect(sync.messages).toEqual([]);
  });
});
