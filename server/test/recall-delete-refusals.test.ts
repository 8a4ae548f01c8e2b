// Recalls and deletions that must change nothing: of messages a user cleared from their history, and
// a deletion of a message already deleted. Nothing is pushed for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_NORMAL } from '@protocol/numbers';
import { ServerCode } from '../src/domain/errors';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { createGroup, ok } from './support/social-client';
import { TestSocket } from './support/ws-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * One row for each kind of change, so that both go through the same tests. The literal types from
 * "as const" let cmd, type and notice be passed on without casts.
 */
const CHANGES = [
  { what: 'recall', cmd: Cmd.RECALL, type: 'RecallReq', refusal: ErrCode.ERR_RECALL_FAILED, notice: 'RECALL_NOTIFY' },
  { what: 'delete', cmd: Cmd.MSG_DELETE, type: 'MsgDeleteReq', refusal: ServerCode.DELETE_FAILED, notice: 'MSG_DELETE_NOTIFY' },
] as const;
type Change = (typeof CHANGES)[number];

/**
 * Resolves when the server accepts the change and rejects when it refuses; the test with two
 * devices depends on the rejection.
 */
function ask(socket: TestSocket, change: Change, convId: string, msgId: string): Promise<unknown> {
  return socket.requestFrame(change.cmd, encodeMessage(change.type, { conversation_id: convId, msg_id: msgId }));
}

/**
 * Sends the same request as ask, but for cases where a refusal is expected: it resolves to the
 * refusal, with its code and message.
 */
function refusal(socket: TestSocket, change: Change, convId: string, msgId: string) {
  return socket.refusal(change.cmd, encodeMessage(change.type, { conversation_id: convId, msg_id: msgId }));
}

/**
 * Pushes of cmd that reached user before a marker message sent after the requests in question:
 * a push caused by them would have come first.
 */
async function noticesBefore(user: SignedInUser, marker: () => Promise<{ msg_id: string }>, cmd: Change['notice']): Promise<unknown[]> {
  const { msg_id } = await marker();
  // The wait must finish before the pushes are read. Reading at once would give an empty list even
  // when a notice was still on its way.
  await user.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === msg_id);
  return user.socket.pushesOf(cmd, cmd === 'RECALL_NOTIFY' ? 'RecallNotify' : 'MsgDeleteNotify');
}

describe.each(CHANGES)('a $what of a message the sender cleared', (change) => {
  it('in a single chat: refused at and before the cleared point, taken after it, pushed only then', async () => {
    const { a, b, convId } = await friendPair(server);
    // The three messages surround the cleared point: one before it, one exactly at it, and one
    // sent after the clearing.
    const before = await sendText(a.socket, convId, 'before');
    const atPoint = await sendText(a.socket, convId, 'at the cleared point');
    const cleared = await ok<{ cleared_seq: string }>(server, a, '/api/conv/clear', { conversation_id: convId });
    // The cleared point is the seq of the last message at that time, so the message at that seq
    // counts as cleared too.
    expect(cleared.cleared_seq).toBe(atPoint.seq);
    const after = await sendText(a.socket, convId, 'after');
    await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === after.msg_id);

    // The message at the point guards against an off-by-one comparison; the earlier one is the
    // plain case.
    for (const [label, msg] of [
      ['at the point', atPoint],
      ['before it', before],
    ] as const) {
      const refused = await refusal(a.socket, change, convId, msg.msg_id);
      // The sender is told that the message does not exist, although clearing was only done on the
      // sender's side.
      expect({ code: refused.code, message: refused.message }, label).toEqual({ code: change.refusal, message: '消息不存在' });
    }
    expect(await noticesBefore(b, () => sendText(a.socket, convId, 'marker'), change.notice)).toEqual([]);

    // The same change to a message after the point goes through and is pushed. This shows that the
    // refusals came from the clearing, and that the empty list above was not due to a check that
    // sees no notices.
    await ask(a.socket, change, convId, after.msg_id);
    const notices = await noticesBefore(b, () => sendText(a.socket, convId, 'marker 2'), change.notice);
    expect(notices).toEqual([expect.objectContaining({ msg_id: after.msg_id })]);
  });

  it('in a group, cleared by the sender alone: refused, and the others keep the message as it was', async () => {
    const [owner, amy] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await server.befriend(owner.uid, amy.uid);
    const { conversation_id: groupId } = await createGroup(server, owner, [amy]);
    const sent = await sendText(owner.socket, groupId, 'still there for amy');
    // Only the owner clears; amy's history has to stay untouched by that and by the refused
    // change.
    await ok(server, owner, '/api/conv/clear', { conversation_id: groupId });

    expect((await refusal(owner.socket, change, groupId, sent.msg_id)).code).toBe(change.refusal);
    expect(await noticesBefore(amy, () => sendText(owner.socket, groupId, 'marker'), change.notice)).toEqual([]);
    // Amy reads the group from seq 0, so the stored state is checked as well as the absence of a
    // push.
    const seen = await amy.socket.request('SYNC', 'SyncReq', { conversation_id: groupId, last_seq: '0', limit: 50 }, 'SyncResp');
    expect(seen.messages.find((m) => m.msg_id === sent.msg_id)).toMatchObject({
      status: MSG_STATUS_NORMAL,
      content: { type: MsgType.TEXT, text: 'still there for amy' },
    });
  });
});

describe('a second deletion of one message', () => {
  it('is refused as already deleted, and nobody is told of it again', async () => {
    const { a, b, convId } = await friendPair(server);
    // A second connection of the same user stands for another device, which must hear of the
    // deletion just as the peer does.
    const aElsewhere = await TestSocket.signedIn(server.wsUrl, a.token);
    const sent = await sendText(a.socket, convId, 'delete me twice');
    const [deleteOnce] = CHANGES.filter((c) => c.what === 'delete');

    await ask(a.socket, deleteOnce, convId, sent.msg_id);
    // nextPush also takes the notice out of what pushesOf returns later, so the empty lists
    // further down mean that no second notice came.
    for (const watcher of [b.socket, aElsewhere]) {
      expect(await watcher.nextPush('MSG_DELETE_NOTIFY', 'MsgDeleteNotify')).toMatchObject({ msg_id: sent.msg_id, operator_uid: a.uid });
    }

    const again = await refusal(a.socket, deleteOnce, convId, sent.msg_id);
    // The code is the same as for a cleared message, but the text differs: here the message is
    // known to be deleted.
    expect({ code: again.code, message: again.message }).toEqual({ code: ServerCode.DELETE_FAILED, message: '消息已删除' });
    const marker = await sendText(a.socket, convId, 'marker');
    // Each watcher waits for the marker first, since one connection having it says nothing about
    // the other.
    for (const watcher of [b.socket, aElsewhere]) {
      await watcher.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === marker.msg_id);
      expect(watcher.pushesOf('MSG_DELETE_NOTIFY', 'MsgDeleteNotify')).toEqual([]);
    }
    // A recall of it is refused as well, without a notice.
    const [recallIt] = CHANGES.filter((c) => c.what === 'recall');
    // The recall is refused with the code of recalls, not with that of deletions.
    expect((await refusal(a.socket, recallIt, convId, sent.msg_id)).code).toBe(ErrCode.ERR_RECALL_FAILED);
    expect(await noticesBefore(b, () => sendText(a.socket, convId, 'marker 2'), 'RECALL_NOTIFY')).toEqual([]);
    await aElsewhere.close();
  });
});

describe('the same change asked from two devices at once', () => {
  it.each(CHANGES)('takes one $what and refuses the other, and the peer is told once', async (change) => {
    const { a, b, convId } = await friendPair(server);
    const aElsewhere = await TestSocket.signedIn(server.wsUrl, a.token);
    const sent = await sendText(a.socket, convId, 'asked twice');
    // Both requests are sent before either answer is awaited. allSettled is needed because one of
    // them is expected to reject, which would make Promise.all throw away the other answer.
    const answers = await Promise.allSettled([ask(a.socket, change, convId, sent.msg_id), ask(aElsewhere, change, convId, sent.msg_id)]);
    // Either device may win, so the outcomes are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = answers.find((answer) => answer.status === 'rejected');
    expect(refused?.reason).toMatchObject({ code: change.refusal });
    const notices = await noticesBefore(b, () => sendText(a.socket, convId, 'marker'), change.notice);
    // Exactly one notice: two would mean that both requests had changed the message.
    expect(notices).toEqual([expect.objectContaining({ msg_id: sent.msg_id })]);
    await aElsewhere.close();
  });
});
