// Two nodes over one database: node 2 reads a conversation's members or a pair's standing while node 1
// has the change to them open, and keeps what it read (it has no transaction of its own open). Once
// node 1 has committed and answered, the next send through node 2 must see the change all the same.
import { beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { ServerCode } from '../../src/domain/errors';
import type { TestServer } from '../../src/testing';
import { sendOutcome, sendText, type SignedInUser } from '../support/fixtures';
import { holdOpen } from '../support/held-transaction';
import { call, register, type Reply } from '../support/http-client';
import { createGroup } from '../support/social-client';
import { TestSocket } from '../support/ws-client';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';

let node1: TestServer;
let node2: TestServer;

/** Registers through node 1 and signs the socket in on node 2, where every send of these tests goes. */
async function userOnNode2(): Promise<SignedInUser> {
  const account = await register(node1.url);
  const socket = await TestSocket.signedIn(node2.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket };
}

interface Scene {
  sender: SignedInUser;
  /** Stays in the conversation and sends too. */
  other: SignedInUser;
  convId: string;
  refusal: number;
  /** The change through node 1's domain, inside the caller's transaction. */
  change: () => Promise<unknown>;
  /** The same change over node 1's REST. */
  request: () => Promise<Reply>;
  /** Whether node 2's membership cache, asked now, lets the sender write. */
  allowedOnNode2: () => Promise<boolean>;
}

async function singleChat(): Promise<{ eve: SignedInUser; fay: SignedInUser; convId: string; allowedOnNode2: () => Promise<boolean> }> {
  const [eve, fay] = await Promise.all([userOnNode2(), userOnNode2()]);
  const convId = await node1.befriend(eve.uid, fay.uid);
  const allowedOnNode2 = async () => {
    const s = await node2.context().friendships.standing(eve.uid, fay.uid);
    return s.aFriendsB && s.bFriendsA && !s.bBlocksA;
  };
  return { eve, fay, convId, allowedOnNode2 };
}

const SCENES: Record<string, () => Promise<Scene>> = {
  'a member removed from a group': async () => {
    const [owner, amy, ben] = await Promise.all([userOnNode2(), userOnNode2(), userOnNode2()]);
    for (const m of [amy, ben]) await node1.befriend(owner.uid, m.uid);
    const { conversation_id: convId } = await createGroup(node1, owner, [amy, ben]);
    return {
      sender: ben,
      other: amy,
      convId,
      refusal: ErrCode.ERR_NOT_MEMBER,
      change: () => node1.context().social.membership.remove(owner.uid, convId, [ben.uid]),
      request: () =>
        call(node1.url, '/api/group/member/remove', { token: owner.token, body: { conversation_id: convId, member_uids: [ben.uid] } }),
      allowedOnNode2: async () => (await node2.context().conversations.requireWritable(owner.uid, convId)).memberSet.has(ben.uid),
    };
  },
  'a block by the peer': async () => {
    const { eve, fay, convId, allowedOnNode2 } = await singleChat();
    return {
      sender: eve,
      other: fay,
      convId,
      refusal: ServerCode.BLOCKED_BY_PEER,
      change: () => node1.context().social.blacklist.add(fay.uid, eve.uid),
      request: () => call(node1.url, '/api/blacklist/add', { token: fay.token, body: { uid: eve.uid } }),
      allowedOnNode2,
    };
  },
  'a friendship deleted by the peer': async () => {
    const { eve, fay, convId, allowedOnNode2 } = await singleChat();
    return {
      sender: eve,
      other: fay,
      convId,
      refusal: ServerCode.NOT_FRIENDS,
      change: () => node1.context().social.friends.remove(fay.uid, eve.uid),
      request: () => call(node1.url, '/api/friend/delete', { token: fay.token, body: { friend_uid: eve.uid } }),
      allowedOnNode2,
    };
  },
};
const NAMES = Object.keys(SCENES);

describe.each(CLUSTER_BACKENDS)('two nodes over %s', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-membership-reads-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it.each(NAMES)('%s on node 1: what node 2 read while it was open does not outlive its commit', async (name) => {
    const scene = await SCENES[name]();
    const open = await holdOpen(node1.context().db, scene.change);
    // Node 2 reads what was committed before, and has no transaction of its own to stop it keeping that.
    expect(await scene.allowedOnNode2()).toBe(true);
    await open.end('commit');

    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBe(scene.refusal);
    expect(await scene.allowedOnNode2()).toBe(false);
  });

  it.each(NAMES)('%s on node 1, rolled back: node 2 still lets the sender write', async (name) => {
    const scene = await SCENES[name]();
    const open = await holdOpen(node1.context().db, scene.change);
    expect(await scene.allowedOnNode2()).toBe(true);
    await open.end('rollback');
    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBeNull();
    const theirs = await sendText(scene.other.socket, scene.convId, 'still here');
    await scene.sender.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === theirs.msg_id);
  });

  // The other side keeps sending through node 2 while node 1 is asked for the change, so node 2's
  // reads overlap it; the sender's first send after the answer is refused.
  it.each(NAMES)("%s over node 1's REST while node 2 is busy with the conversation: the next send is refused", async (name) => {
    for (let round = 0; round < 3; round++) {
      const scene = await SCENES[name]();
      expect(await sendOutcome(scene.sender.socket, scene.convId)).toBeNull();
      let answered = false;
      const flood = (async () => {
        while (!answered) await sendOutcome(scene.other.socket, scene.convId);
      })();
      const reply = await scene.request();
      answered = true;
      expect(reply.status).toBe(200);
      expect(await sendOutcome(scene.sender.socket, scene.convId), `round ${round}`).toBe(scene.refusal);
      await flood;
    }
  });
});
