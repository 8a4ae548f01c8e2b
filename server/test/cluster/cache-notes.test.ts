// A membership or friendship change acknowledged on one node holds on the other for any request after
// it: the other node answers sends from its cache without asking the database, so the change must
// reach that cache on the bus before it is acknowledged, or through the change counter when the bus
// had a gap. Each case first sends through node 2 (so its cache holds the old state), then changes
// over node 1's REST, then sends through node 2 at once.
import { Redis } from 'ioredis';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { ServerCode } from '../../src/domain/errors';
import type { TestServer } from '../../src/testing';
import { sendOutcome, type SignedInUser } from '../support/fixtures';
import { call, register, type Reply } from '../support/http-client';
import { createGroup } from '../support/social-client';
import { TestSocket } from '../support/ws-client';
import { twoNodesOver } from '../support/two-nodes';

let node1: TestServer;
let node2: TestServer;

async function userOnNode2(): Promise<SignedInUser> {
  const account = await register(node1.url);
  const socket = await TestSocket.signedIn(node2.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket };
}

interface Scene {
  sender: SignedInUser;
  convId: string;
  refusal: number;
  change: () => Promise<Reply>;
}

const SCENES: [string, () => Promise<Scene>][] = [
  [
    'a member removed from a group',
    async () => {
      const [owner, amy, ben] = await Promise.all([userOnNode2(), userOnNode2(), userOnNode2()]);
      for (const m of [amy, ben]) await node1.befriend(owner.uid, m.uid);
      const { conversation_id: convId } = await createGroup(node1, owner, [amy, ben]);
      return {
        sender: ben,
        convId,
        refusal: ErrCode.ERR_NOT_MEMBER,
        change: () =>
          call(node1.url, '/api/group/member/remove', { token: owner.token, body: { conversation_id: convId, member_uids: [ben.uid] } }),
      };
    },
  ],
  [
    'a friendship deleted by the peer',
    async () => {
      const [eve, fay] = await Promise.all([userOnNode2(), userOnNode2()]);
      const convId = await node1.befriend(eve.uid, fay.uid);
      return {
        sender: eve,
        convId,
        refusal: ServerCode.NOT_FRIENDS,
        change: () => call(node1.url, '/api/friend/delete', { token: fay.token, body: { friend_uid: eve.uid } }),
      };
    },
  ],
  [
    'a block by the peer',
    async () => {
      const [eve, fay] = await Promise.all([userOnNode2(), userOnNode2()]);
      const convId = await node1.befriend(eve.uid, fay.uid);
      return {
        sender: eve,
        convId,
        refusal: ServerCode.BLOCKED_BY_PEER,
        change: () => call(node1.url, '/api/blacklist/add', { token: fay.token, body: { uid: eve.uid } }),
      };
    },
  ],
];

/** Cuts node 2's subscription to the bus (only its own: other files share this Redis). */
async function cutSubscriptionOf(node: TestServer): Promise<void> {
  const admin = new Redis(inject('redisUrl'));
  try {
    const list = (await admin.client('LIST')) as string;
    const line = list.split('\n').find((l) => l.includes(`name=${node.context().hub.nodeId}:sub `));
    const id = /id=(\d+) /.exec(line ?? '')?.[1];
    expect(id).toBeDefined();
    await admin.client('KILL', 'ID', id as string);
  } finally {
    admin.disconnect();
  }
}

describe('two nodes over PostgreSQL and Redis', () => {
  const nodes = twoNodesOver('postgres', 'velqo-cache-notes-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it.each(SCENES)('%s on node 1 holds on node 2 for the next send, several times over', async (_name, scene) => {
    for (let round = 0; round < 3; round++) {
      const { sender, convId, refusal, change } = await scene();
      expect(await sendOutcome(sender.socket, convId)).toBeNull();
      expect((await change()).status).toBe(200);
      expect(await sendOutcome(sender.socket, convId), `round ${round}`).toBe(refusal);
    }
  });

  it.each(SCENES)('%s on node 1 while node 2 is cut off from the bus holds on node 2 all the same', async (_name, scene) => {
    const { sender, convId, refusal, change } = await scene();
    expect(await sendOutcome(sender.socket, convId)).toBeNull();
    await cutSubscriptionOf(node2);
    // Node 2 cannot ack: node 1 answers once node 2 can no longer trust what it holds.
    expect((await change()).status).toBe(200);
    expect(await sendOutcome(sender.socket, convId)).toBe(refusal);
  });
});
