// A send is checked against cached memberships and friendships; every change to them must reach the
// check at once. Each step first sends successfully (so the cache holds the old state), then changes
// the membership or friendship over REST, then sends again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { ServerCode } from '../src/domain/errors';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { befriendByRequest, createGroup, ok } from './support/social-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** null when the send was accepted, else the refusal's code. */
async function sendOutcome(user: SignedInUser, convId: string): Promise<number | null> {
  // A fresh random client_msg_id for each call keeps one attempt from being taken for a resend of
  // another. The last test below shows that a repeated id is answered with its first copy even
  // after the friendship has ended.
  const body = encodeMessage('SendMsgReq', {
    conversation_id: convId,
    client_msg_id: `cache-${Math.random().toString(36).slice(2)}`,
    content: { type: MsgType.TEXT, text: 'hello' },
    client_time: Date.now(),
  });
  try {
    await user.socket.requestFrame(Cmd.SEND_MSG, body);
    return null;
  } catch (error) {
    // The cast is unchecked. An error without a code gives undefined, which matches neither null
    // nor a refusal code in toBe, so such a failure cannot pass for an accepted send.
    return (error as { code: number }).code;
  }
}

describe('the membership cache behind the send check', () => {
  it('follows a group through add, join, leave, removal and dismissal', async () => {
    const [owner, amy, ben, cat, dan] = await Promise.all(Array.from({ length: 5 }, () => signedInUser(server)));
    // dan is left out because he comes in by the group number and not through the owner.
    for (const friend of [amy, ben, cat]) await befriendByRequest(server, owner, friend);
    const { conversation_id: convId } = await createGroup(server, owner, [amy, ben]);
    // The number arrives here as a number, but the join endpoint takes it as a string of digits,
    // hence String(groupNo) below.
    const { group_id: groupNo } = await ok<{ group_id: number }>(server, owner, `/api/group/qrcode?conversation_id=${convId}`);

    // The steps build on one another and must keep this order: amy and ben are members from
    // creation, and dan has to join in the second step to be a member when the group is dismissed.
    const steps: { what: string; change: () => Promise<unknown>; who: SignedInUser; before: number | null; after: number | null }[] = [
      {
        what: 'owner adds cat',
        change: () => ok(server, owner, '/api/group/member/add', { conversation_id: convId, member_uids: [cat.uid] }),
        who: cat,
        before: ErrCode.ERR_NOT_MEMBER,
        after: null,
      },
      {
        what: 'dan joins by number',
        change: () => ok(server, dan, '/api/group/join', { group_id: String(groupNo) }),
        who: dan,
        before: ErrCode.ERR_NOT_MEMBER,
        after: null,
      },
      {
        what: 'amy leaves',
        change: () => ok(server, amy, '/api/group/leave', { conversation_id: convId }),
        who: amy,
        before: null,
        after: ErrCode.ERR_NOT_MEMBER,
      },
      {
        what: 'owner removes ben',
        change: () => ok(server, owner, '/api/group/member/remove', { conversation_id: convId, member_uids: [ben.uid] }),
        who: ben,
        before: null,
        after: ErrCode.ERR_NOT_MEMBER,
      },
      {
        what: 'owner dismisses the group',
        // dan's code here is ERR_CONV_UNAVAILABLE and not ERR_NOT_MEMBER: a dismissed group is
        // told apart from one the sender has left.
        change: () => ok(server, owner, '/api/group/dismiss', { conversation_id: convId }),
        who: dan,
        before: null,
        after: ErrCode.ERR_CONV_UNAVAILABLE,
      },
    ];
    for (const step of steps) {
      // Without this send the one after the change might be the first check for that user, and
      // would pass even if changes never reached the cache. For cat and dan it is a refusal that
      // must not outlive the change.
      expect(await sendOutcome(step.who, convId), `before: ${step.what}`).toBe(step.before);
      await step.change();
      expect(await sendOutcome(step.who, convId), `after: ${step.what}`).toBe(step.after);
    }
    // The owner too, once the group is gone.
    expect(await sendOutcome(owner, convId)).toBe(ErrCode.ERR_CONV_UNAVAILABLE);
  });

  it('follows a friendship through block, unblock, befriending again and friend deletion', async () => {
    const [eve, fay] = await Promise.all([signedInUser(server), signedInUser(server)]);
    // This id serves every step, so befriending again must make the same conversation usable once
    // more.
    const convId = await befriendByRequest(server, eve, fay);
    // Sends one after the other; the result is always in the order eve, fay.
    const both = async () => [await sendOutcome(eve, convId), await sendOutcome(fay, convId)];

    // No "before" column is needed: the sends that check one step also load the cache for the
    // next.
    const steps: { what: string; change: () => Promise<unknown>; after: (number | null)[] }[] = [
      {
        what: 'fay blocks eve',
        // The block ends the friendship and shows differently on each side: eve learns she is
        // blocked, while fay, who did it, is only no longer a friend.
        change: () => ok(server, fay, '/api/blacklist/add', { uid: eve.uid }),
        after: [ServerCode.BLOCKED_BY_PEER, ServerCode.NOT_FRIENDS],
      },
      {
        what: 'fay unblocks eve (the friendship stays ended)',
        change: () => ok(server, fay, '/api/blacklist/remove', { uid: eve.uid }),
        after: [ServerCode.NOT_FRIENDS, ServerCode.NOT_FRIENDS],
      },
      { what: 'they become friends again', change: () => befriendByRequest(server, fay, eve), after: [null, null] },
      {
        what: 'eve deletes fay',
        change: () => ok(server, eve, '/api/friend/delete', { friend_uid: fay.uid }),
        after: [ServerCode.NOT_FRIENDS, ServerCode.NOT_FRIENDS],
      },
    ];
    expect(await both()).toEqual([null, null]);
    for (const step of steps) {
      await step.change();
      expect(await both(), `after: ${step.what}`).toEqual(step.after);
    }
  });

  it('still answers a resend stored before the friendship ended with its first copy', async () => {
    const [gus, hal] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = await befriendByRequest(server, gus, hal);
    const first = await sendText(gus.socket, convId, 'sent before', 'kept-id');
    await ok(server, hal, '/api/blacklist/add', { uid: gus.uid });
    // The same 'kept-id' is what makes this a resend; it must be answered from the stored message
    // before the friendship is checked.
    const again = await sendText(gus.socket, convId, 'sent before', 'kept-id');
    expect(again).toMatchObject({ msg_id: first.msg_id, seq: first.seq, duplicated: true });
    // A new message is refused, which proves that the block was already in force when the resend
    // was answered.
    expect(await sendOutcome(gus, convId)).toBe(ServerCode.BLOCKED_BY_PEER);
  });
});
