// Whom a message mentions: only members of its conversation other than the sender, each once, in the
// order given, in groups only. What is kept is what is stored, pushed and counted as a mention.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import type { WireMessage } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { createGroup, ok } from './support/social-client';
import { ServerErrorReply, type TestSocket } from './support/ws-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Reads the message back as the given user's sync returns it, from the first 50 of the
 * conversation. If it is not there, the result is undefined and the callers' comparison of at_uids
 * fails.
 */
async function stored(socket: TestSocket, convId: string, msgId: string): Promise<WireMessage | undefined> {
  const page = await socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 50 }, 'SyncResp');
  return page.messages.find((m) => m.msg_id === msgId);
}

async function atUnread(user: SignedInUser, convId: string): Promise<string | undefined> {
  const list = await user.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  return list.conversations.find((c) => c.conversation_id === convId)?.at_unread;
}

describe('the mentions of a message', () => {
  it("keep the group's members alone, and only they are told of being mentioned", async () => {
    const [owner, amy, cat, ben, outsider] = await Promise.all(Array.from({ length: 5 }, () => signedInUser(server)));
    // The outsider is befriended as well, so when that uid is dropped the reason is the missing
    // membership and not the missing friendship.
    for (const other of [amy, cat, ben, outsider]) await server.befriend(owner.uid, other.uid);
    const { conversation_id: groupId } = await createGroup(server, owner, [amy, cat, ben]);
    await ok(server, owner, '/api/group/member/remove', { conversation_id: groupId, member_uids: [ben.uid] });

    // Reason, uid and whether it is kept. The order of rows matters: amy's first row is kept and
    // her second is the duplicate, which leaves [amy, cat] in the order asked.
    const asked: [string, string, boolean][] = [
      ['a friend of the sender outside the group', outsider.uid, false],
      ['a member', amy.uid, true],
      ['the sender', owner.uid, false],
      ['the same member again', amy.uid, false],
      ["the sender of the server's own notes", '0', false],
      ['a member removed before the send', ben.uid, false],
      ['another member', cat.uid, true],
    ];
    const kept = asked.filter(([, , keep]) => keep).map(([, uid]) => uid);
    const sent = await sendText(
      owner.socket,
      groupId,
      '@all of you',
      undefined,
      asked.map(([, uid]) => uid),
    );

    for (const member of [amy, cat]) {
      const pushed = await member.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === sent.msg_id);
      expect(pushed.message?.at_uids).toEqual(kept);
      // Amy was named twice and still has one unread mention, since the count follows the kept
      // list.
      expect(await atUnread(member, groupId)).toBe('1');
    }
    expect((await stored(amy.socket, groupId, sent.msg_id))?.at_uids).toEqual(kept);
    expect((await stored(owner.socket, groupId, sent.msg_id))?.at_uids).toEqual(kept);
    // The owner's own uid was in the list, but a sender is not counted as mentioned by their own
    // message.
    expect(await atUnread(owner, groupId)).toBe('0');
  });

  // The uids are built with BigInt because doubles near 10^18 lie 128 apart; adding i as a number
  // would collapse many of them into the same value.
  it.each([
    ['the peer', (peer: string) => [peer]],
    [
      'ten thousand uids',
      (peer: string) => [peer, ...Array.from({ length: 10_000 }, (_, i) => String(1_000_000_000_000_000_000n + BigInt(i)))],
    ],
  ])('are dropped in a single chat, however many: %s', async (_name, list) => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = await server.befriend(a.uid, b.uid);
    // The peer is a real member of the chat and heads the list, so an empty result comes from the
    // kind of conversation and not from the membership filter. The 10,001 uids are dropped here
    // without a refusal, unlike the 101 in the group below.
    const sent = await sendText(a.socket, convId, '@you', undefined, list(b.uid));
    const pushed = await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === sent.msg_id);
    expect(pushed.message?.at_uids).toEqual([]);
    expect((await stored(b.socket, convId, sent.msg_id))?.at_uids).toEqual([]);
    expect(await atUnread(b, convId)).toBe('0');
  });

  it('are refused in a group when the list is longer than any group could hold', async () => {
    const [owner, amy] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await server.befriend(owner.uid, amy.uid);
    const { conversation_id: groupId } = await createGroup(server, owner, [amy]);
    // Dropping one filler leaves 99, so with amy the first send names 100 uids and is taken; the
    // second names 101 and is refused.
    const filler = Array.from({ length: 100 }, (_, i) => String(1_000_000_000_000_000_000n + BigInt(i)));
    // At the floor the list is taken and filtered to members; one more is refused.
    const taken = await sendText(owner.socket, groupId, '@amy', undefined, [amy.uid, ...filler.slice(1)]);
    expect((await stored(amy.socket, groupId, taken.msg_id))?.at_uids).toEqual([amy.uid]);
    // The catch turns the rejection into a value. Had the send been taken, refused would hold the
    // reply and the instance check would fail.
    const refused = await sendText(owner.socket, groupId, '@amy', undefined, [amy.uid, ...filler]).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServerErrorReply);
    expect(refused).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST, message: '提及的成员过多' });
  });
});
