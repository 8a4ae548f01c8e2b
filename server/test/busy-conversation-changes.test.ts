// Changes to a conversation while its members keep sending: every send updates the conversation's
// row and the sender's own member row, so a change of those rows races the message writes. Whatever
// the writes were doing, the change is answered 200, and a removed member's next send is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendOutcome, signedInUser, type SignedInUser } from './support/fixtures';
import { api, createGroup } from './support/social-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Sends into convId until stop() says so, a few sends in flight at a time (a socket's sends are
 * committed overlapping), so that some write of the user's is nearly always under way; resolves
 * with every refusal code it met.
 */
function flood(user: SignedInUser, convId: string, inFlight = 4): { stop: () => Promise<number[]> } {
  let stopped = false;
  const refusals: number[] = [];
  const loop = async () => {
    while (!stopped) {
      const code = await sendOutcome(user.socket, convId);
      if (code !== null) refusals.push(code);
    }
  };
  const running = Promise.all(Array.from({ length: inFlight }, loop));
  return {
    stop: async () => {
      stopped = true;
      await running;
      return refusals;
    },
  };
}

interface Group {
  owner: SignedInUser;
  leaver: SignedInUser;
  stayer: SignedInUser;
  convId: string;
}

async function busyGroup(): Promise<Group> {
  const [owner, leaver, stayer] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
  for (const m of [leaver, stayer]) await server.befriend(owner.uid, m.uid);
  const { conversation_id: convId } = await createGroup(server, owner, [leaver, stayer]);
  return { owner, leaver, stayer, convId };
}

// Who floods besides the member who loses the group, and how the member loses it.
const CASES = [
  {
    name: 'removed by the owner while only they send',
    others: (): SignedInUser[] => [],
    change: (g: Group) => api(server, g.owner, '/api/group/member/remove', { conversation_id: g.convId, member_uids: [g.leaver.uid] }),
  },
  {
    name: 'removed by the owner while the owner sends too',
    others: (g: Group) => [g.owner, g.stayer],
    change: (g: Group) => api(server, g.owner, '/api/group/member/remove', { conversation_id: g.convId, member_uids: [g.leaver.uid] }),
  },
  {
    name: 'leaving from another device while sending',
    others: (g: Group) => [g.owner],
    change: (g: Group) => api(server, g.leaver, '/api/group/leave', { conversation_id: g.convId }),
  },
];

describe('a member who keeps sending loses the group', () => {
  it.each(CASES)('$name', async ({ others, change }) => {
    for (let round = 0; round < 4; round++) {
      const g = await busyGroup();
      const floods = [g.leaver, ...others(g)].map((u) => flood(u, g.convId));
      // The writes are under way before the change is asked for.
      for (let i = 0; i < 3; i++) expect(await sendOutcome(g.leaver.socket, g.convId)).toBeNull();
      const reply = await change(g);
      const [leaverRefusals, ...otherRefusals] = await Promise.all(floods.map((f) => f.stop()));
      expect(reply.status, `round ${round}: ${JSON.stringify(reply.body)}`).toBe(200);
      // Sends that were in flight when the change committed are refused as a non-member's; none fails.
      expect(
        leaverRefusals.filter((c) => c !== ErrCode.ERR_NOT_MEMBER),
        `round ${round}`,
      ).toEqual([]);
      expect(otherRefusals.flat(), `round ${round}`).toEqual([]);
      expect(await sendOutcome(g.leaver.socket, g.convId), `round ${round}`).toBe(ErrCode.ERR_NOT_MEMBER);
      expect(await sendOutcome(g.stayer.socket, g.convId)).toBeNull();
    }
  });

  // Changes that keep everyone in the conversation, asked for again and again while they send.
  it.each([
    {
      name: 'a group renamed',
      scene: async () => {
        const g = await busyGroup();
        return {
          senders: [g.leaver, g.stayer, g.owner],
          convId: g.convId,
          change: (n: number) => api(server, g.owner, '/api/group/rename', { conversation_id: g.convId, name: `busy ${n}` }),
        };
      },
    },
    {
      name: 'a group handed over to a member and back',
      scene: async () => {
        const g = await busyGroup();
        const owners = [g.owner, g.stayer];
        return {
          senders: [g.leaver, g.stayer, g.owner],
          convId: g.convId,
          change: (n: number) =>
            api(server, owners[n % 2], '/api/group/transfer', { conversation_id: g.convId, new_owner_uid: owners[(n + 1) % 2].uid }),
        };
      },
    },
    {
      name: 'a single chat cleared for both sides',
      scene: async () => {
        const { a, b, convId } = await friendPair(server);
        return { senders: [a, b], convId, change: () => api(server, a, '/api/conv/clear', { conversation_id: convId }) };
      },
    },
  ])('$name while its members send', async ({ scene }) => {
    const { senders, convId, change } = await scene();
    const floods = senders.map((u) => flood(u, convId));
    for (let i = 0; i < 3; i++) expect(await sendOutcome(senders[0].socket, convId)).toBeNull();
    for (let round = 0; round < 4; round++) {
      const reply = await change(round);
      expect(reply.status, `round ${round}: ${JSON.stringify(reply.body)}`).toBe(200);
    }
    expect((await Promise.all(floods.map((f) => f.stop()))).flat()).toEqual([]);
  });
});
