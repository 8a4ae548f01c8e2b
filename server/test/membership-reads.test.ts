// The send check answers from the membership cache, so what the cache keeps of a read made while a
// change of members, friends or blocks is under way decides the next send. Each case first sends
// (the cache then holds the state before the change), changes it in a transaction the test holds
// open, reads while it is open, and lets it commit or roll back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { ServerCode } from '../src/domain/errors';
import { startTestServer, type TestServer } from '../src/testing';
import { sendOutcome, sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { holdOpen } from './support/held-transaction';
import { call, type Reply } from './support/http-client';
import { createGroup } from './support/social-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

interface Scene {
  /** Sends into convId, allowed before the change and refused with refusal after it. */
  sender: SignedInUser;
  /** Stays in the conversation whatever happens, and sends too. */
  other: SignedInUser;
  convId: string;
  refusal: number;
  /** The change, through the domain (inside the caller's transaction, if any). */
  change: () => Promise<unknown>;
  /** The same change as a user makes it, over REST. */
  request: () => Promise<Reply>;
  /** Whether the membership cache, asked now, lets the sender write. */
  senderAllowed: () => Promise<boolean>;
}

/** A friend pair's single chat with blocker and blocked; which change is up to the caller. */
async function singleChat(): Promise<{ eve: SignedInUser; fay: SignedInUser; convId: string; senderAllowed: () => Promise<boolean> }> {
  const [eve, fay] = await Promise.all([signedInUser(server), signedInUser(server)]);
  const convId = await server.befriend(eve.uid, fay.uid);
  const senderAllowed = async () => {
    const s = await server.context().friendships.standing(eve.uid, fay.uid);
    return s.aFriendsB && s.bFriendsA && !s.bBlocksA;
  };
  return { eve, fay, convId, senderAllowed };
}

const SCENES: Record<string, () => Promise<Scene>> = {
  'a member removed from a group': async () => {
    const [owner, amy, ben] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    for (const m of [amy, ben]) await server.befriend(owner.uid, m.uid);
    const { conversation_id: convId } = await createGroup(server, owner, [amy, ben]);
    const ctx = server.context();
    return {
      sender: ben,
      other: amy,
      convId,
      refusal: ErrCode.ERR_NOT_MEMBER,
      change: () => ctx.social.membership.remove(owner.uid, convId, [ben.uid]),
      request: () =>
        call(server.url, '/api/group/member/remove', { token: owner.token, body: { conversation_id: convId, member_uids: [ben.uid] } }),
      senderAllowed: async () => (await ctx.conversations.requireWritable(owner.uid, convId)).memberSet.has(ben.uid),
    };
  },
  'a block by the peer': async () => {
    const { eve, fay, convId, senderAllowed } = await singleChat();
    return {
      sender: eve,
      other: fay,
      convId,
      refusal: ServerCode.BLOCKED_BY_PEER,
      change: () => server.context().social.blacklist.add(fay.uid, eve.uid),
      request: () => call(server.url, '/api/blacklist/add', { token: fay.token, body: { uid: eve.uid } }),
      senderAllowed,
    };
  },
  'a friendship deleted by the peer': async () => {
    const { eve, fay, convId, senderAllowed } = await singleChat();
    return {
      sender: eve,
      other: fay,
      convId,
      refusal: ServerCode.NOT_FRIENDS,
      change: () => server.context().social.friends.remove(fay.uid, eve.uid),
      request: () => call(server.url, '/api/friend/delete', { token: fay.token, body: { friend_uid: eve.uid } }),
      senderAllowed,
    };
  },
};
const NAMES = Object.keys(SCENES);

describe('a read made while a change is open', () => {
  it.each(NAMES)('%s: a read from outside the transaction is not kept past its commit', async (name) => {
    const scene = await SCENES[name]();
    const { db } = server.context();
    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBeNull();

    const open = await holdOpen(db, scene.change);
    const reading = scene.senderAllowed();
    // PostgreSQL answers at once with what was committed before the change; SQLite lets the read
    // wait until the transaction has ended.
    if (db.dialect === 'postgres') expect(await reading).toBe(true);
    await open.end('commit');
    if (db.dialect === 'sqlite') expect(await reading).toBe(false);

    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBe(scene.refusal);
    expect(await scene.senderAllowed()).toBe(false);
  });

  it.each(NAMES)('%s: a read inside a transaction that rolls back is not kept', async (name) => {
    const scene = await SCENES[name]();
    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBeNull();

    const open = await holdOpen(server.context().db, async () => {
      await scene.change();
      // The transaction sees its own change.
      expect(await scene.senderAllowed()).toBe(false);
    });
    await open.end('rollback');

    expect(await sendOutcome(scene.sender.socket, scene.convId)).toBeNull();
    // And the sender is still told of the other side's messages.
    const theirs = await sendText(scene.other.socket, scene.convId, 'still here');
    await scene.sender.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === theirs.msg_id);
  });
});

describe('sends racing a change made over REST', () => {
  // The other side keeps sending while the change is requested, so reads of the conversation or the
  // pair overlap its transaction; whatever they kept, the sender's first send after the answer is
  // refused.
  it.each(NAMES)('%s: the next send after the answer is refused', async (name) => {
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
