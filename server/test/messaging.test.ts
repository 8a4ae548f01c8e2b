/*
 * Plays both sides of a conversation against a running server: messages, read marks, recalls and
 * deletions go over WebSocket links, while switches, clearing and searches go over REST. Outcomes
 * are read from the answer, from pushes to the other links, and from a later SYNC or CONV_LIST,
 * which show what was stored. The tests share one server but create their own users, so seqs in a
 * new chat start at 1 and exact numbers can be asserted. The tests needing a short recall window
 * or a stopped clock start a server of their own. nextPush takes the push it returns off the
 * link's queue, so an empty pushesOf afterwards means nothing else came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { WireConversation } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { TestSocket, type ServerErrorReply } from './support/ws-client';

let server: TestServer;

beforeAll(async () => {
  // The word is banned for the whole shared server, so a text containing it in another test would
  // be held back from the peer.
  server = await startTestServer({ bannedWords: ['违禁词'] });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * The conversation as the owner of this link sees it: unread count, pin and mute differ between
 * the two sides. Undefined means it is not among the first 50 of that user's list.
 */
async function conversationOf(socket: TestSocket, convId: string): Promise<WireConversation | undefined> {
  const list = await socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  return list.conversations.find((c) => c.conversation_id === convId);
}

describe('two friends exchanging messages', () => {
  it("gives rising seqs, pushes to the peer and to the sender's other links, and syncs in order", async () => {
    const { a, b, convId } = await friendPair(server);
    // Signed in before the first send, so that it is already connected when the push for the
    // sender's other links goes out.
    const aSecond = await TestSocket.signedIn(server.wsUrl, a.token);

    const first = await sendText(a.socket, convId, 'hello');
    const second = await sendText(a.socket, convId, 'again');
    expect([first.seq, second.seq]).toEqual(['1', '2']);
    // Ids are decimal strings and are compared as BigInt: as strings '9' would sort after '10',
    // and as doubles large neighbouring ids could come out equal.
    expect(BigInt(second.msg_id)).toBeGreaterThan(BigInt(first.msg_id));

    // The push for seq 1 also reaches this link, so the predicate picks out the second message.
    const pushed = await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.seq === '2');
    expect(pushed.message).toMatchObject({ conversation_id: convId, sender_uid: a.uid, conv_type: 1 });
    expect(pushed.message?.content?.text).toBe('again');
    await aSecond.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === first.msg_id);
    // The sending link learns from its answer, not from a push of its own message.
    expect(a.socket.pushesOf('PUSH_MSG', 'PushMsg')).toEqual([]);

    // last_seq is exclusive: asking from 1 returns seq 2 alone.
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '1', limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => m.content?.text)).toEqual(['again']);
    expect(sync.latest_seq).toBe('2');
    expect(sync.has_more).toBe(false);
    await aSecond.close();
  });

  it('pages one conversation with has_more and gives the latest messages of all conversations', async () => {
    const { a, b, convId } = await friendPair(server);
    for (let i = 1; i <= 5; i += 1) await sendText(a.socket, convId, `m${i}`);
    // A single conversation is read upwards from last_seq: with five messages and a limit of 3
    // this gives 1 to 3 and has_more, and passing the last seq received, 3, gives 4 and 5 and
    // ends.
    const page = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 3 }, 'SyncResp');
    expect(page.messages.map((m) => m.seq)).toEqual(['1', '2', '3']);
    expect(page.has_more).toBe(true);
    const rest = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '3', limit: 3 }, 'SyncResp');
    expect(rest.messages.map((m) => m.seq)).toEqual(['4', '5']);
    expect(rest.has_more).toBe(false);

    // Across all conversations the limit applies within a conversation and takes its newest
    // messages, still in rising order: m4 and m5 of five. Here has_more tells that older messages
    // exist, not newer ones.
    const all = await b.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 2 }, 'SyncResp');
    const entry = all.conversations.find((c) => c.conversation_id === convId);
    expect(entry?.messages.map((m) => m.content?.text)).toEqual(['m4', 'm5']);
    expect(entry?.has_more).toBe(true);
    // Every new account has the customer-service chat as well.
    expect(all.conversations.length).toBe(2);
  });

  it('answers a resend with the first copy, stores it once and pushes only that copy again', async () => {
    const { a, b, convId } = await friendPair(server);
    const first = await sendText(a.socket, convId, 'once', 'same-id');
    const again = await sendText(a.socket, convId, 'once', 'same-id');
    expect(first.duplicated).toBe(false);
    // The resend gets the original seq and send_time as well as the id, so a client that lost the
    // first answer ends up with the same message.
    expect(again).toMatchObject({ msg_id: first.msg_id, seq: first.seq, send_time: first.send_time, duplicated: true });
    // The resend's push carries the stored copy, which the peer's client merges by its seq.
    for (let i = 0; i < 2; i++) {
      // No predicate here: the next two pushes, whatever they are, must both be the first copy.
      const push = await b.socket.nextPush('PUSH_MSG', 'PushMsg');
      expect(push.message).toMatchObject({ msg_id: first.msg_id, seq: first.seq, send_time: first.send_time });
    }
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages).toHaveLength(1);
    // Anything else the two sends pushed would have reached the peer before a later message.
    const marker = await sendText(a.socket, convId, 'marker');
    await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === marker.msg_id);
    // The two copies and the marker have been taken off the queue, so anything left would be an
    // extra push caused by the resend.
    expect(b.socket.pushesOf('PUSH_MSG', 'PushMsg')).toEqual([]);
  });

  it('takes sends without a client_msg_id as new messages, and keys resends by sender and conversation', async () => {
    const { a, b, convId } = await friendPair(server);
    const other = await signedInUser(server);
    const otherConv = await server.befriend(a.uid, other.uid);
    // The elements are awaited one after the other, so the first send has its seq before the
    // second starts.
    const blank = [await sendText(a.socket, convId, 'one', ''), await sendText(a.socket, convId, 'two', '')];
    expect(blank.map((r) => [r.seq, r.duplicated])).toEqual([
      ['1', false],
      ['2', false],
    ]);
    // The peer's own message with the same id is not a resend of the sender's.
    await sendText(a.socket, convId, 'mine', 'shared-id');
    // Seq 4 because 'one', 'two' and 'mine' took 1 to 3: the peer's message is stored as a new one
    // beside the sender's.
    expect(await sendText(b.socket, convId, 'theirs', 'shared-id')).toMatchObject({ seq: '4', duplicated: false });
    // The same id in another conversation is refused rather than answered with the first copy.
    const elsewhere = (await sendText(a.socket, otherConv, 'mine', 'shared-id').catch((e: ServerErrorReply) => e)) as ServerErrorReply;
    expect(elsewhere.code).toBe(ErrCode.ERR_BAD_REQUEST);
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => [m.content?.text, m.client_msg_id])).toEqual([
      ['one', ''],
      ['two', ''],
      ['mine', 'shared-id'],
      ['theirs', 'shared-id'],
    ]);
    // The refused send left nothing behind in the second conversation either.
    const otherSync = await other.socket.request('SYNC', 'SyncReq', { conversation_id: otherConv, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(otherSync.messages).toEqual([]);
  });

  // Both sides of the limit: 64 characters are taken, 65 refused.
  it.each([
    [64, true],
    [65, false],
  ])('a client_msg_id of %i characters is taken: %s', async (length, taken) => {
    const { a, convId } = await friendPair(server);
    const reply = await sendText(a.socket, convId, 'x', 'k'.repeat(length)).catch((e: ServerErrorReply) => e);
    if (taken) expect(reply).toMatchObject({ seq: '1', duplicated: false });
    else expect(reply).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST });
    // Reading the conversation back shows that the refused send stored nothing, beyond the error
    // it returned.
    const sync = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages).toHaveLength(taken ? 1 : 0);
  });

  it('sends READ_NOTIFY to the peer and keeps read marks from going back', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'one');
    await sendText(a.socket, convId, 'two');
    await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '2' }, 'ReadResp');
    const notice = await a.socket.nextPush('READ_NOTIFY', 'ReadNotify');
    expect(notice).toMatchObject({ conversation_id: convId, reader_uid: b.uid, read_seq: '2' });
    // A lower mark is answered normally rather than refused; it just leaves the stored position at
    // 2.
    await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '1' }, 'ReadResp');
    expect((await conversationOf(b.socket, convId))?.read_seq).toBe('2');
    // A mark past the latest message stops at the latest message.
    await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '99' }, 'ReadResp');
    expect((await conversationOf(b.socket, convId))?.read_seq).toBe('2');
  });

  it("gives the peer's read position with the synchronisation of single chats, none in groups", async () => {
    const { a, b, convId } = await friendPair(server);
    for (const text of ['one', 'two', 'three']) await sendText(a.socket, convId, text);
    await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '2' }, 'ReadResp');
    // Seq 3 is already the latest, so there are no messages to fetch, and the peer's position
    // still comes with the answer.
    const one = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '3', limit: 10 }, 'SyncResp');
    expect(one.peer_read_seq).toBe('2');
    const all = await a.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 10 }, 'SyncResp');
    expect(all.conversations.find((c) => c.conversation_id === convId)?.peer_read_seq).toBe('2');
    // A sender has read up to what it sent.
    const fromB = await b.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 10 }, 'SyncResp');
    // For b the peer is a, who sent no READ at all; the 3 comes from a's own third message.
    expect(fromB.conversations.find((c) => c.conversation_id === convId)?.peer_read_seq).toBe('3');

    const group = await call(server.url, '/api/group/create', { token: a.token, body: { name: '读过', member_uids: [b.uid] } });
    const groupId = String((group.body as { conversation_id: string }).conversation_id);
    await sendText(a.socket, groupId, 'hello group');
    await b.socket.request('READ', 'ReadReq', { conversation_id: groupId, read_seq: '1' }, 'ReadResp');
    const inGroup = await a.socket.request('SYNC', 'SyncReq', { conversation_id: groupId, last_seq: '0', limit: 10 }, 'SyncResp');
    // b has just sent a READ in this group, so the 0 stands for a position that groups do not
    // report, not for a group nobody has read.
    expect(inGroup.peer_read_seq).toBe('0');
    const allAgain = await a.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 10 }, 'SyncResp');
    expect(allAgain.conversations.find((c) => c.conversation_id === groupId)?.peer_read_seq).toBe('0');
  });

  it('takes a reply as reading what came before it', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(b.socket, convId, 'b1');
    await sendText(b.socket, convId, 'b2');
    expect(await conversationOf(a.socket, convId)).toMatchObject({ unread_count: '2' });
    for (const text of ['a1', 'a2', 'a3']) {
      // Several replies in a row hold the count at 0: the sender's own messages do not add to
      // their unread count, and later ones do not upset it.
      await sendText(a.socket, convId, text);
      expect(await conversationOf(a.socket, convId), text).toMatchObject({ unread_count: '0' });
    }
    await sendText(b.socket, convId, 'b3');
    await sendText(a.socket, convId, 'a4');
    await sendText(b.socket, convId, 'b4');
    // Seqs so far: b1 and b2 are 1 and 2, a1 to a3 are 3 to 5, b3 is 6, a4 is 7, b4 is 8. Sending
    // a4 moved the read mark to 7, past b3, so b4 alone is unread; a5 then moves it to 9.
    expect(await conversationOf(a.socket, convId)).toMatchObject({ unread_count: '1' });
    await sendText(a.socket, convId, 'a5');
    expect(await conversationOf(a.socket, convId)).toMatchObject({ unread_count: '0', read_seq: '9' });
  });

  it('recalls an own message for both sides and drops its text', async () => {
    const { a, b, convId } = await friendPair(server);
    const sent = await sendText(a.socket, convId, 'oops');
    const resp = await a.socket.request('RECALL', 'RecallReq', { conversation_id: convId, msg_id: sent.msg_id }, 'RecallResp');
    expect(resp.ok).toBe(true);
    const notice = await b.socket.nextPush('RECALL_NOTIFY', 'RecallNotify');
    expect(notice).toMatchObject({ conversation_id: convId, msg_id: sent.msg_id, seq: sent.seq, operator_uid: a.uid });
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    // A recalled message keeps its place in the sync, with a new status and a system text instead
    // of its content, so a peer who was away still learns of the recall.
    expect(sync.messages[0].status).toBe(MSG_STATUS_RECALLED);
    expect(sync.messages[0].content).toMatchObject({ type: MsgType.SYSTEM, text: '[消息已撤回]' });
    // A second recall of the same message is refused rather than answered with ok again. The
    // request is encoded by hand because refusal takes the command and the raw body, and returns
    // the server's error.
    const again = await a.socket.refusal(Cmd.RECALL, encodeMessage('RecallReq', { conversation_id: convId, msg_id: sent.msg_id }));
    expect(again.code).toBe(ErrCode.ERR_RECALL_FAILED);
  });

  it('refuses a recall after the window', async () => {
    // The window belongs to the server, and 50 ms on the shared one could make the recall in the
    // test above arrive too late.
    const shortWindow = await startTestServer({ recallWindowMs: 50 });
    try {
      const { a, convId } = await friendPair(shortWindow);
      const sent = await sendText(a.socket, convId, 'late');
      // Waits well past the 50 ms window, so the refusal does not hang on a few milliseconds of
      // timing.
      await new Promise((r) => setTimeout(r, 120));
      const refusal = await a.socket.refusal(Cmd.RECALL, encodeMessage('RecallReq', { conversation_id: convId, msg_id: sent.msg_id }));
      expect(refusal).toMatchObject({ code: ErrCode.ERR_RECALL_FAILED, message: '已超过可撤回的时间' });
    } finally {
      await shortWindow.dispose();
    }
  });

  it('deletes an own message for both sides, leaving a deleted marker for sync and a new last message', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'keep');
    const gone = await sendText(a.socket, convId, 'remove me');
    const resp = await a.socket.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: convId, msg_id: gone.msg_id }, 'MsgDeleteResp');
    expect(resp.ok).toBe(true);
    const notice = await b.socket.nextPush('MSG_DELETE_NOTIFY', 'MsgDeleteNotify');
    expect(notice).toMatchObject({ conversation_id: convId, msg_id: gone.msg_id });
    // Asking from seq 1 skips 'keep' and returns the deleted message at seq 2. Its content is
    // null, where a recall leaves a system text.
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '1', limit: 10 }, 'SyncResp');
    expect(sync.messages[0]).toMatchObject({ msg_id: gone.msg_id, status: MSG_STATUS_DELETED, content: null });
    // The list falls back to the message before the deleted one, so the preview does not show the
    // removed text.
    expect((await conversationOf(b.socket, convId))?.last_message?.content?.text).toBe('keep');
  });

  it('holds back a message with a banned word: status 2, seen by its sender only', async () => {
    const { a, b, convId } = await friendPair(server);
    // The banned word sits inside a longer sentence, so it is found as part of the text. The send
    // itself still succeeds and returns a msg_id.
    const sent = await sendText(a.socket, convId, '这里有违禁词');
    // An ordinary send pushes nothing to the link it came from; here that link does get a push,
    // which carries the blocked status.
    const own = await a.socket.nextPush('PUSH_MSG', 'PushMsg');
    expect(own.message).toMatchObject({ msg_id: sent.msg_id, status: MSG_STATUS_BLOCKED });
    const peerSync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(peerSync.messages).toEqual([]);
    expect((await conversationOf(b.socket, convId))?.unread_count).toBe('0');
    // Checked after two round trips on the peer's link, so a push sent ahead of those answers
    // would already have arrived.
    expect(b.socket.pushesOf('PUSH_MSG', 'PushMsg')).toEqual([]);
  });

  it('refuses empty and oversized content with the codes the client words', async () => {
    const { a, convId } = await friendPair(server);
    // Spaces alone count as empty, though the string has a length.
    const cases: [string, number][] = [
      ['   ', ErrCode.ERR_EMPTY_CONTENT],
      ['字'.repeat(5001), ErrCode.ERR_CONTENT_TOO_LARGE],
    ];
    for (const [text, code] of cases) {
      const refusal = (await sendText(a.socket, convId, text).catch((e: ServerErrorReply) => e)) as ServerErrorReply;
      expect(refusal.code).toBe(code);
    }
    // Neither refusal left a message behind.
    const sync = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages).toEqual([]);
  });
});

describe('conversation state in CONV_LIST', () => {
  it('reports every field: peer, unread, mentions, seqs, last message, mute, pin', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'plain');
    // Names the peer and a uid outside the chat; neither is kept, as at_unread and at_uids show
    // below.
    await sendText(a.socket, convId, '@you', undefined, [b.uid, '1234']);
    const conv = await conversationOf(b.socket, convId);
    // Counts and seqs travel as strings and the switches as booleans, so a '2' turning into 2
    // would fail. Unread is 2 because both messages lie above read_seq 0.
    expect(conv).toMatchObject({
      conv_type: 1,
      peer_uid: a.uid,
      peer_online: true,
      unread_count: '2',
      // A single chat keeps no mentions.
      at_unread: '0',
      read_seq: '0',
      latest_seq: '2',
      cleared_seq: '0',
      is_muted: false,
      is_top: false,
    });
    expect(conv?.last_message?.content?.text).toBe('@you');
    expect(conv?.last_message?.at_uids).toEqual([]);
    // Just a lower bound with a minute's slack: it shows that updated_at is a current time in
    // milliseconds, without depending on the exact moment of the send.
    expect(Number(conv?.updated_at)).toBeGreaterThan(Date.now() - 60_000);

    expect((await call(server.url, '/api/conv/mute', { token: b.token, body: { conversation_id: convId, muted: true } })).status).toBe(200);
    expect((await call(server.url, '/api/conv/top', { token: b.token, body: { conversation_id: convId, top: true } })).status).toBe(200);
    await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '2' }, 'ReadResp');
    const after = await conversationOf(b.socket, convId);
    expect(after).toMatchObject({ is_muted: true, is_top: true, unread_count: '0', at_unread: '0', read_seq: '2' });
    // The switches are the caller's own.
    expect(await conversationOf(a.socket, convId)).toMatchObject({ is_muted: false, is_top: false });
  });

  it('lists pinned conversations first, then the most recent', async () => {
    const me = await signedInUser(server);
    const others = await Promise.all([signedInUser(server), signedInUser(server)]);
    const [older, newer] = [await server.befriend(me.uid, others[0].uid), await server.befriend(me.uid, others[1].uid)];
    await sendText(me.socket, older, 'first');
    await sendText(me.socket, newer, 'second');
    const ids = async () =>
      (await me.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp')).conversations.map(
        (c) => c.conversation_id,
      );
    // Only the first two places are compared, because a new account's list also holds the
    // customer-service chat.
    expect((await ids()).slice(0, 2)).toEqual([newer, older]);
    await call(server.url, '/api/conv/top', { token: me.token, body: { conversation_id: older, top: true } });
    // Pinning the older chat puts it ahead of the newer one although no message was written in
    // between.
    expect((await ids()).slice(0, 2)).toEqual([older, newer]);
  });

  it('orders two chats written in the same millisecond by which was written last', async () => {
    // With the clock stopped both chats get the same time of activity, so the list has to fall
    // back on its tie-breaks, which is what this test looks at.
    const frozen = await startTestServer({ now: () => 1_766_000_000_000 });
    try {
      const me = await signedInUser(frozen);
      const others = await Promise.all([signedInUser(frozen), signedInUser(frozen)]);
      // Written in id order, so falling back to the id would list them the wrong way round.
      const [earlier, later] = [await frozen.befriend(me.uid, others[0].uid), await frozen.befriend(me.uid, others[1].uid)].sort();
      await sendText(me.socket, earlier, 'one');
      await sendText(me.socket, later, 'two');
      const list = await me.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
      expect(list.conversations.map((c) => c.conversation_id).slice(0, 2)).toEqual([later, earlier]);
    } finally {
      await frozen.dispose();
    }
  });

  it('takes a deleted conversation off the list until a new message arrives', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'before');
    expect((await call(server.url, '/api/conv/delete', { token: b.token, body: { conversation_id: convId } })).status).toBe(200);
    // Deleting affects the caller's list alone; the other side still has the conversation.
    expect(await conversationOf(b.socket, convId)).toBeUndefined();
    expect(await conversationOf(a.socket, convId)).toBeDefined();
    await sendText(a.socket, convId, 'after');
    // The chat returns with one unread message, not two: b never read 'before', but the deletion
    // took it out of the count.
    expect(await conversationOf(b.socket, convId)).toMatchObject({ unread_count: '1' });
  });

  it('clears the history for both sides and tells the other side', async () => {
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'one');
    await sendText(b.socket, convId, 'two');
    const reply = await call<{ cleared_seq: string }>(server.url, '/api/conv/clear', { token: a.token, body: { conversation_id: convId } });
    // The history is cleared up to the latest seq at that moment, here 2, and both sides get this
    // same mark.
    expect(reply).toEqual({ status: 200, body: { cleared_seq: '2' } });
    const notice = await b.socket.nextPush('CONV_CLEARED', 'ConvCleared');
    expect(notice).toMatchObject({ conversation_id: convId, cleared_seq: '2', operator_uid: a.uid });
    for (const side of [a, b]) {
      const sync = await side.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
      expect(sync.messages).toEqual([]);
      expect(await conversationOf(side.socket, convId)).toMatchObject({ cleared_seq: '2', unread_count: '0', last_message: null });
    }
    // Reading around a seq honours the clearing too: seq 1 was a real message, and asking for it
    // directly returns nothing.
    const around = await call<{ messages: unknown[] }>(server.url, `/api/messages/around?conversation_id=${convId}&seq=1&limit=10`, {
      token: b.token,
    });
    expect(around.body.messages).toEqual([]);
    const next = await sendText(a.socket, convId, 'three');
    // Numbering goes on after a clear. Starting again at 1 would put new messages at or below
    // cleared_seq 2, where they would count as cleared.
    expect(next.seq).toBe('3');
  });
});

describe('presence', () => {
  it('tells single-chat peers when a user comes online and goes offline', async () => {
    const { a, b, convId } = await friendPair(server);
    await b.socket.close();
    // The predicate names the user and the direction, so an earlier notice that b came online is
    // passed over.
    const offline = await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === b.uid && !p.online);
    expect(offline.online).toBe(false);
    expect((await conversationOf(a.socket, convId))?.peer_online).toBe(false);

    const back = await TestSocket.signedIn(server.wsUrl, b.token);
    await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === b.uid && p.online);
    expect((await conversationOf(a.socket, convId))?.peer_online).toBe(true);
    // A second link of an online user is not news.
    const third = await TestSocket.signedIn(server.wsUrl, b.token);
    await third.close();
    // There is no event to wait for when nothing should be sent, so a short pause gives a stray
    // notice time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.socket.pushesOf('PRESENCE_NOTIFY', 'PresenceNotify')).toEqual([]);
    await back.close();
  });
});

describe('REST message reads', () => {
  it('returns messages around a seq and finds text, wildcards taken literally', async () => {
    const { a, b, convId } = await friendPair(server);
    for (const text of ['alpha', '100% sure', 'beta', 'a_b', 'gamma']) await sendText(a.socket, convId, text);
    const around = await call<{ messages: { seq: string; msg_id: string }[] }>(
      server.url,
      `/api/messages/around?conversation_id=${encodeURIComponent(convId)}&seq=3&limit=1`,
      { token: b.token },
    );
    // With limit 1 the answer holds the message asked for and the one after it; seq 2, just
    // before, is not included.
    expect(around.body.messages.map((m) => m.seq)).toEqual(['3', '4']);

    const search = async (q: string) =>
      (
        await call<{ items: { text: string; seq: string; sender_name: string }[] }>(
          server.url,
          `/api/messages/search?conversation_id=${encodeURIComponent(convId)}&q=${encodeURIComponent(q)}&limit=30`,
          { token: b.token },
        )
      ).body.items;
    // As an SQL LIKE wildcard '%' would match all five texts, and '_' in the next check likewise;
    // taken literally, each finds one.
    expect((await search('%')).map((h) => h.text)).toEqual(['100% sure']);
    expect((await search('_')).map((h) => h.text)).toEqual(['a_b']);
    const hits = await search('a');
    // Hits come newest first. 'a' occurs in gamma (5), a_b (4), beta (3) and alpha (1), but not in
    // '100% sure' (2).
    expect(hits.map((h) => h.seq)).toEqual(['5', '4', '3', '1']);
    // A sender without a nickname is named by the Velqo ID, as every screen names them.
    const { alias } = (await call<{ alias: string }>(server.url, '/api/user/me', { token: a.token })).body;
    expect(hits[0].sender_name).toBe(alias);
  });
});
