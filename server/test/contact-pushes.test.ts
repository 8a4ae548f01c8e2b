/*
 * Checks who is told over the socket when contacts change, and who must hear nothing. Tests act
 * through the HTTP API, then wait on each person's socket for a push of the expected kind and
 * compare its count of waiting requests. Silence is checked by looking through the pushes a socket
 * has collected, after something later has been seen to arrive. One server serves the whole file,
 * and each test signs in its own users so that counts start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContactChange } from '@protocol/numbers';
import type { ContactNotify } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../src/testing';
import { signedInUser, type SignedInUser } from './support/fixtures';
import { api, ok } from './support/social-client';

/**
 * Filled in by beforeAll, so it can be read inside tests and helpers but not while the file is
 * being loaded.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** The next CONTACT_NOTIFY of `user` about `other`. */
function contactPush(user: SignedInUser, other: SignedInUser | null, kind: number): Promise<ContactNotify> {
  // Waits for a push that matches both the kind and the person it is about; null for `other`
  // accepts a push about anybody. The kind matters because one pair of users receives several
  // kinds of push within a single test.
  return user.socket.nextPush('CONTACT_NOTIFY', 'ContactNotify', (p) => p.kind === kind && (other === null || p.uid === other.uid));
}

/**
 * Looks the id up in the receiver's own list, because the tests handle a request by its id and
 * know just the two users. It throws when nothing matches, so a missing request fails here and not
 * later as a puzzling refusal.
 */
async function requestIdFrom(to: SignedInUser, from: SignedInUser): Promise<string> {
  const { items } = await ok<{ items: { request_id: string; from_uid: string }[] }>(server, to, '/api/friend/requests');
  const found = items.find((r) => r.from_uid === from.uid);
  if (!found) throw new Error('request not listed');
  return found.request_id;
}

/**
 * Resolves to the body of the answer, which lets a caller tell a request that became a friendship
 * from one still waiting.
 */
const ask = (from: SignedInUser, to: SignedInUser) =>
  ok(server, from, '/api/friend/add', { friend_uid: to.uid, remark: '', reason: 'hi', source: 0 });

describe('the contact book follows live', () => {
  it('a request reaches its target with the count of waiting requests; settling it tells both sides', async () => {
    const [amy, ben, carl] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    await ask(ben, amy);
    // Counts are compared as strings, '1' and not 1.
    expect(await contactPush(amy, ben, ContactChange.REQUEST_RECEIVED)).toMatchObject({ request_count: '1' });
    await ask(carl, amy);
    expect(await contactPush(amy, carl, ContactChange.REQUEST_RECEIVED)).toMatchObject({ request_count: '2' });
    // Asking again refreshes the request: still two wait.
    await ask(carl, amy);
    expect(await contactPush(amy, carl, ContactChange.REQUEST_RECEIVED)).toMatchObject({ request_count: '2' });

    // Two requests wait for Amy, so accepting Ben's leaves Carl's and her count is 1. Ben has none
    // waiting and is told 0: each side receives its own count.
    await ok(server, amy, '/api/friend/handle', { request_id: await requestIdFrom(amy, ben), accept: true });
    expect(await contactPush(amy, ben, ContactChange.FRIEND_ADDED)).toMatchObject({ request_count: '1' });
    expect(await contactPush(ben, amy, ContactChange.FRIEND_ADDED)).toMatchObject({ request_count: '0' });

    // A declined request only changes the count of the one who declined (and their other devices).
    carl.socket.pushes.splice(0);
    await ok(server, amy, '/api/friend/handle', { request_id: await requestIdFrom(amy, carl), accept: false });
    // Declining takes Amy's count from 1 to 0. Passing null leaves open whom the push names.
    // Waiting for it first also means the decline has been announced before Carl's silence is
    // checked.
    expect(await contactPush(amy, null, ContactChange.REQUEST_HANDLED)).toMatchObject({ request_count: '0' });
    expect(carl.socket.pushesOf('CONTACT_NOTIFY', 'ContactNotify')).toEqual([]);

    // Ben deletes, yet Amy is told as well, each push naming the other person.
    await ok(server, ben, '/api/friend/delete', { friend_uid: amy.uid });
    expect(await contactPush(amy, ben, ContactChange.FRIEND_REMOVED)).toMatchObject({ request_count: '0' });
    expect(await contactPush(ben, amy, ContactChange.FRIEND_REMOVED)).toMatchObject({ request_count: '0' });
  });

  it('asking someone who asked you first makes you friends, and both hear so', async () => {
    const [amy, ben] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await ask(ben, amy);
    // Taking the request push first shows that Ben's request was in place before Amy asks back,
    // which is what turns her request into an acceptance.
    await contactPush(amy, ben, ContactChange.REQUEST_RECEIVED);
    expect(await ask(amy, ben)).toMatchObject({ status: 'accepted' });
    expect(await contactPush(amy, ben, ContactChange.FRIEND_ADDED)).toMatchObject({ request_count: '0' });
    expect(await contactPush(ben, amy, ContactChange.FRIEND_ADDED)).toMatchObject({ request_count: '0' });
  });

  it('blocking a friend ends the friendship for both as a deletion does; blocking anyone else tells nobody', async () => {
    const [amy, ben, carl] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    // Makes the friendship directly, without requests, since how it began does not matter here.
    await server.befriend(amy.uid, ben.uid);
    await ok(server, amy, '/api/blacklist/add', { uid: ben.uid });
    expect(await contactPush(ben, amy, ContactChange.FRIEND_REMOVED)).toMatchObject({ request_count: '0' });
    expect(await contactPush(amy, ben, ContactChange.FRIEND_REMOVED)).toMatchObject({ request_count: '0' });

    // A stranger must not learn that someone blocked them.
    await ok(server, amy, '/api/blacklist/add', { uid: carl.uid });
    // This round trip on Carl's own socket gives a wrongly sent push time to arrive before the
    // list is checked.
    await carl.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 1 }, 'ConvListResp');
    expect(carl.socket.pushesOf('CONTACT_NOTIFY', 'ContactNotify')).toEqual([]);
  });

  it('a refused request or deletion tells nobody anything', async () => {
    const [amy, ben] = await Promise.all([signedInUser(server), signedInUser(server)]);
    // Deleting someone who is not a friend has to fail, but the exact status is left open here.
    // Adding yourself, below, has to give exactly 400.
    expect((await api(server, amy, '/api/friend/delete', { friend_uid: ben.uid })).status).toBeGreaterThanOrEqual(400);
    expect((await api(server, amy, '/api/friend/add', { friend_uid: amy.uid, remark: '', reason: '', source: 0 })).status).toBe(400);
    // A push that did go out would be here by the time a request on the same socket is answered.
    await amy.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 1 }, 'ConvListResp');
    // Ben needs a round trip of his own, because an answer on Amy's socket says nothing about what
    // has arrived on his.
    await ben.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 1 }, 'ConvListResp');
    expect(amy.socket.pushesOf('CONTACT_NOTIFY', 'ContactNotify')).toEqual([]);
    expect(ben.socket.pushesOf('CONTACT_NOTIFY', 'ContactNotify')).toEqual([]);
  });
});
