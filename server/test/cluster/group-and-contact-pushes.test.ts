// Group event lines and contact book notices between two nodes: written through one node, they reach
// the member or user connected to the other at once, and both nodes' histories hold the same lines.
import { beforeAll, describe, expect, it } from 'vitest';
import { ContactChange } from '@protocol/numbers';
import type { TestServer } from '../../src/testing';
import type { SignedInUser } from '../support/fixtures';
import { register } from '../support/http-client';
import { createGroup, ok } from '../support/social-client';
import { TestSocket } from '../support/ws-client';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';

/**
 * Starts two nodes over one bus and follows writes made through node 1 to a user whose socket is
 * on node 2. Each scenario signs fresh users in on chosen nodes, makes a change over node 1's
 * REST, and waits on the far socket for the matching push. The group scenario then syncs the
 * conversation through both nodes and compares the two histories. The node variables are filled
 * before the tests of a backend run, so the helpers may use them only from inside a test.
 */
let node1: TestServer;
let node2: TestServer;

/**
 * Registration goes through node 1 whichever node is asked for; only the socket is opened on the
 * given node, which works because the account is known to both.
 */
async function userOn(node: TestServer): Promise<SignedInUser> {
  const account = await register(node1.url);
  const socket = await TestSocket.signedIn(node.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket };
}

/**
 * Syncs from seq 0 and turns each message into "seq text", for example "2 hello", so a comparison
 * covers numbering, wording and order together. At most 50 messages are asked for.
 */
async function lines(user: SignedInUser, convId: string): Promise<string[]> {
  const reply = await user.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 50 }, 'SyncResp');
  return reply.messages.map((m) => `${m.seq} ${m.content?.text ?? ''}`);
}

describe.each(CLUSTER_BACKENDS)('two nodes over %s', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-event-pushes-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it('a join through node 1 reaches a member on node 2 as the same line both histories hold', async () => {
    const [owner, member, joiner] = await Promise.all([userOn(node1), userOn(node2), userOn(node1)]);
    await node1.befriend(owner.uid, member.uid);
    const { conversation_id: convId } = await createGroup(node1, owner, [member]);
    // Joining takes the group's number and not its conversation id, so the number is looked up
    // first.
    const { group_id: groupNo } = await ok<{ group_id: number }>(node1, owner, `/api/group/info?conversation_id=${convId}`);

    await ok(node1, joiner, '/api/group/join', { group_id: String(groupNo) });
    // The creation's own line crosses the nodes as well and may come in after the group is made.
    const pushed = await member.socket.nextPush(
      'PUSH_MSG',
      'PushMsg',
      (p) => p.message?.conversation_id === convId && (p.message.content?.extra ?? '').includes('"joined"'),
    );
    expect(pushed.message?.sender_uid).toBe('0');
    const onNode2 = await lines(member, convId);
    // The pushed line has to be the newest one in node 2's history, with the same seq and text.
    expect(onNode2.at(-1)).toBe(`${pushed.message?.seq} ${pushed.message?.content?.text}`);
    expect(await lines(owner, convId)).toEqual(onNode2);
  });

  it('a friend request through node 1 reaches its target on node 2, and so does the deletion', async () => {
    const [asker, target] = await Promise.all([userOn(node1), userOn(node2)]);
    await ok(node1, asker, '/api/friend/add', { friend_uid: target.uid, remark: '', reason: 'hi', source: 0 });
    const came = await target.socket.nextPush('CONTACT_NOTIFY', 'ContactNotify', (p) => p.kind === ContactChange.REQUEST_RECEIVED);
    expect(came).toMatchObject({ uid: asker.uid, request_count: '1' });

    // The request alone makes no friendship, so one is set up here for the deletion to have
    // something to remove.
    await node2.befriend(asker.uid, target.uid);
    await ok(node1, asker, '/api/friend/delete', { friend_uid: target.uid });
    const gone = await target.socket.nextPush('CONTACT_NOTIFY', 'ContactNotify', (p) => p.kind === ContactChange.FRIEND_REMOVED);
    expect(gone.uid).toBe(asker.uid);
  });
});
