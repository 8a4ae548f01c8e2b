// A member removed through one node while they keep sending through the other: the message writes
// of both nodes update the group's row and the member's own row, and the removal waits for them on
// either node instead of losing to them. It is answered 200, and the member's next send, through
// either node, is refused.
import { beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import type { TestServer } from '../../src/testing';
import { sendOutcome, type SignedInUser } from '../support/fixtures';
import { call, register } from '../support/http-client';
import { createGroup } from '../support/social-client';
import { TestSocket } from '../support/ws-client';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';

let node1: TestServer;
let node2: TestServer;

async function userOn(node: TestServer): Promise<SignedInUser> {
  const account = await register(node1.url);
  const socket = await TestSocket.signedIn(node.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket };
}

/** Keeps a few sends of socket's in flight until stop(); resolves with the refusal codes met. */
function flood(socket: TestSocket, convId: string): { stop: () => Promise<number[]> } {
  let stopped = false;
  const refusals: number[] = [];
  const loop = async () => {
    while (!stopped) {
      const code = await sendOutcome(socket, convId);
      if (code !== null) refusals.push(code);
    }
  };
  const running = Promise.all(Array.from({ length: 4 }, loop));
  return {
    stop: async () => {
      stopped = true;
      await running;
      return refusals;
    },
  };
}

describe.each(CLUSTER_BACKENDS)('two nodes over %s', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-busy-removal-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it('a member sending through node 2 and the owner through node 1 while the owner removes the member', async () => {
    for (let round = 0; round < 4; round++) {
      const [owner, leaver, stayer] = await Promise.all([userOn(node1), userOn(node2), userOn(node2)]);
      for (const m of [leaver, stayer]) await node1.befriend(owner.uid, m.uid);
      const { conversation_id: convId } = await createGroup(node1, owner, [leaver, stayer]);
      // The leaver's second device is on node 1.
      const leaverOn1 = await TestSocket.signedIn(node1.wsUrl, leaver.token);
      const floods = [flood(leaver.socket, convId), flood(leaverOn1, convId), flood(owner.socket, convId)];
      for (let i = 0; i < 3; i++) expect(await sendOutcome(leaver.socket, convId)).toBeNull();

      const reply = await call(node1.url, '/api/group/member/remove', {
        token: owner.token,
        body: { conversation_id: convId, member_uids: [leaver.uid] },
      });
      const [fromNode2, fromNode1, fromOwner] = await Promise.all(floods.map((f) => f.stop()));
      expect(reply.status, `round ${round}: ${JSON.stringify(reply.body)}`).toBe(200);
      expect(
        [...fromNode2, ...fromNode1].filter((c) => c !== ErrCode.ERR_NOT_MEMBER),
        `round ${round}`,
      ).toEqual([]);
      expect(fromOwner, `round ${round}`).toEqual([]);
      for (const socket of [leaver.socket, leaverOn1])
        expect(await sendOutcome(socket, convId), `round ${round}`).toBe(ErrCode.ERR_NOT_MEMBER);
      expect(await sendOutcome(stayer.socket, convId)).toBeNull();
      await Promise.all([owner.socket.close(), leaver.socket.close(), leaverOn1.close(), stayer.socket.close()]);
    }
  });
});
