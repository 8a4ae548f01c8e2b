// Becoming friends opens the chat on both sides at once: one note of the server in the single chat,
// pushed over every live socket of both, counted unread only by the one who did not cause it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import type { WireRecords } from '@protocol/wire-records';
import { NOW_FRIENDS_TEXT } from '../src/domain/contacts/friend-requests';
import { singleConversationId } from '../src/domain/ids';
import { SYSTEM_SENDER_UID } from '../src/domain/messaging/messages';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { api, ok, type Json } from './support/social-client';
import { TestSocket } from './support/ws-client';

/**
 * Drives friend requests over HTTP and watches the resulting chat over the sockets. Each test
 * signs in two new users, so its chat starts empty and sequence numbers can be checked from 1
 * although the server is shared. The usual path is ask, then requestOf to find the pending
 * request, then the handle call. Waiters from notePush are set up before the step that causes the
 * push, and expectNote checks what they deliver. The sequence numbers then show that no extra note
 * was written in between.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

type Note = WireRecords['PushMsg'];

/**
 * Matches on the conversation alone, so an ordinary message in the same chat satisfies it too.
 * Callers tell the two apart by checking the content.
 */
function notePush(socket: TestSocket, convId: string): Promise<Note> {
  return socket.nextPush('PUSH_MSG', 'PushMsg', (push) => push.message?.conversation_id === convId);
}

/**
 * Returns the sequence number as a string so that callers can compare it with values such as '1'.
 * A missing one becomes 'undefined' and fails that comparison.
 */
function expectNote(push: Note, convId: string): string {
  expect(push.message).toMatchObject({
    conversation_id: convId,
    sender_uid: SYSTEM_SENDER_UID,
    content: { type: MsgType.SYSTEM, text: NOW_FRIENDS_TEXT },
  });
  return String(push.message?.seq);
}

/**
 * Gives undefined when the chat is not in the user's list, which the tests below use as the sign
 * that no chat was opened. It reads one page of 50, plenty for users with a single chat.
 */
async function listedChat(user: SignedInUser, convId: string) {
  const list = await user.socket.request('CONV_LIST', 'ConvListReq', { cursor: 0, limit: 50 }, 'ConvListResp');
  return list.conversations.find((c) => c.conversation_id === convId);
}

/**
 * Takes requests with status 0 only, so one that was already handled is passed over when the same
 * person asks again. Throwing here stops the test before it handles a request that does not exist.
 */
async function requestOf(to: SignedInUser, from: SignedInUser): Promise<string> {
  const { items } = await ok<{ items: { request_id: string; from_uid: string; status: number }[] }>(server, to, '/api/friend/requests');
  const found = items.find((r) => r.from_uid === from.uid && r.status === 0);
  if (!found) throw new Error('no pending request');
  return found.request_id;
}

const ask = (from: SignedInUser, to: SignedInUser) =>
  ok<Json>(server, from, '/api/friend/add', { friend_uid: to.uid, remark: '', reason: '你好', source: 0 });

describe('becoming friends', () => {
  it('accepting writes one note into the new chat, pushed to every socket of both, unread for the requester only', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    // A second connection with the same token gives a two live sockets, so the test can see that
    // the note reaches both.
    const secondOfA = await TestSocket.signedIn(server.wsUrl, a.token);
    const convId = singleConversationId(a.uid, b.uid);
    await ask(a, b);
    // Nobody hears anything while the request waits.
    expect(a.socket.pushesOf('PUSH_MSG', 'PushMsg')).toEqual([]);

    // Registered before the acceptance, so that no push can arrive while nobody is waiting for it.
    const pushes = [notePush(a.socket, convId), notePush(secondOfA, convId), notePush(b.socket, convId)];
    const handled = await ok<Json>(server, b, '/api/friend/handle', { request_id: await requestOf(b, a), accept: true });
    expect(handled.conversation_id).toBe(convId);
    const seqs = (await Promise.all(pushes)).map((push) => expectNote(push, convId));
    // The same number on three sockets means one stored message delivered three times, not one
    // note for each receiver.
    expect(seqs).toEqual(['1', '1', '1']);

    const [ofA, ofB] = await Promise.all([listedChat(a, convId), listedChat(b, convId)]);
    expect(ofA).toMatchObject({ unread_count: '1', last_message: { content: { text: NOW_FRIENDS_TEXT } } });
    expect(ofB).toMatchObject({ unread_count: '0', last_message: { content: { text: NOW_FRIENDS_TEXT } } });

    // The chat goes on after the note, both ways.
    const fromB = notePush(a.socket, convId);
    // The note took number 1, so the first text gets 2 and the reply below gets 3: notes and texts
    // share one sequence.
    expect((await sendText(b.socket, convId, '你好')).seq).toBe('2');
    expect((await fromB).message?.content?.text).toBe('你好');
    const fromA = notePush(b.socket, convId);
    expect((await sendText(a.socket, convId, '你好呀')).seq).toBe('3');
    expect((await fromA).message?.content?.text).toBe('你好呀');
    secondOfA.ws.close();
  });

  it('two people asking each other become friends on the second request, and both are told', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = singleConversationId(a.uid, b.uid);
    await ask(a, b);
    const pushes = [notePush(a.socket, convId), notePush(b.socket, convId)];
    // No handle call is needed: b's request meets the pending one from a and is answered as
    // accepted, with the id of the chat.
    expect(await ask(b, a)).toEqual({ status: 'accepted', conversation_id: convId });
    for (const push of await Promise.all(pushes)) expectNote(push, convId);
    // b asked second, so b caused the friendship and has the note read.
    expect(await listedChat(b, convId)).toMatchObject({ unread_count: '0' });
    expect(await listedChat(a, convId)).toMatchObject({ unread_count: '1' });
  });

  it('writes no note for a rejection, for "already" or for a repeated request, and a new one after a new friendship', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = singleConversationId(a.uid, b.uid);
    await ask(a, b);
    await ask(a, b);
    await ok(server, b, '/api/friend/handle', { request_id: await requestOf(b, a), accept: false });
    // Neither the repeated request nor the rejection has opened a chat.
    expect(await listedChat(a, convId)).toBeUndefined();

    await ask(a, b);
    const first = notePush(a.socket, convId);
    await ok(server, b, '/api/friend/handle', { request_id: await requestOf(b, a), accept: true });
    // Number 1 shows that the repeat and the rejection before it left nothing in the history.
    expect(expectNote(await first, convId)).toBe('1');
    expect(await ask(a, b)).toEqual({ status: 'already', conversation_id: convId });
    expect(await ask(b, a)).toEqual({ status: 'already', conversation_id: convId });

    // After a deletion the history stays, and the next friendship adds its own note behind it.
    await ok(server, a, '/api/friend/delete', { friend_uid: b.uid });
    await ask(b, a);
    // The first note has the same conversation id, so the pushes b has already received are
    // cleared to keep the waiter below from matching it.
    b.socket.pushes.splice(0);
    const again = notePush(b.socket, convId);
    await ok(server, a, '/api/friend/handle', { request_id: await requestOf(a, b), accept: true });
    // The roles are swapped this time, with b asking and a accepting. Number 2 shows that the
    // numbering went on after the deletion and that the two "already" answers wrote nothing.
    expect(expectNote(await again, convId)).toBe('2');
    // Reads the history from the start. The exact list of two entries would reveal any stray note.
    const sync = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: 0, limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => [m.seq, m.content?.text])).toEqual([
      ['1', NOW_FRIENDS_TEXT],
      ['2', NOW_FRIENDS_TEXT],
    ]);
  });

  it('a refused acceptance writes nothing', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = singleConversationId(a.uid, b.uid);
    await ask(a, b);
    // a has blocked b in the meantime: b's acceptance is refused and no chat opens.
    await ok(server, a, '/api/blacklist/add', { uid: b.uid });
    // Uses api and not ok because the refusal's status is what is being checked. The request is
    // still found as pending after the block, so the refusal comes from the handle call itself.
    const reply = await api(server, b, '/api/friend/handle', { request_id: await requestOf(b, a), accept: true });
    expect(reply.status).toBe(403);
    expect(await listedChat(b, convId)).toBeUndefined();
    expect(b.socket.pushesOf('PUSH_MSG', 'PushMsg')).toEqual([]);
  });
});
