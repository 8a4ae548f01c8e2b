// Web Push across nodes: a user whose only socket is on another node hears of a message there, so
// the node that took the message posts nothing; once that socket is gone, it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../src/app';
import { sendText } from '../support/fixtures';
import { call, register } from '../support/http-client';
import { PushServiceStandIn, decryptPush } from '../support/push-service';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';
import { TestSocket } from '../support/ws-client';

describe.each(CLUSTER_BACKENDS)('Web Push over two nodes (%s)', (_name, backend) => {
  let service: PushServiceStandIn;
  const settings: Partial<ServerOptions> = {};
  beforeAll(async () => {
    service = await PushServiceStandIn.start();
    // Filled in place: twoNodesOver is given this same object while it is still empty, because the
    // agent exists only once the service has started.
    settings.pushDelivery = { agent: service.agent };
    settings.pushServiceHosts = ['127.0.0.1'];
  });
  const nodes = twoNodesOver(backend, 'velqo-push-', settings);
  afterAll(() => service?.close());

  it('sends no push to a user with a live socket on the other node, and one once it is closed', async () => {
    const { node1, node2 } = nodes;
    const alice = await register(node1.url);
    const bob = await register(node1.url);
    const convId = await node1.befriend(alice.uid, bob.uid);
    const sub = service.subscription();
    expect((await call(node1.url, '/api/push/subscribe', { token: bob.token, body: sub.body() })).status).toBe(200);
    const aliceSocket = await TestSocket.signedIn(node1.wsUrl, alice.token);
    const bobSocket = await TestSocket.signedIn(node2.wsUrl, bob.token);
    // Presence reaches node1 with some delay; a message sent before that could still be pushed.
    await expect.poll(() => node1.context().hub.isOnline(bob.uid), { timeout: 30_000, interval: 20 }).toBe(true);

    await sendText(aliceSocket, convId, '另一个节点上的你');
    await bobSocket.nextPush('PUSH_MSG', 'PushMsg');
    // Without this wait the zero below could just mean that the count was read too early.
    await node1.context().push.messages.settled();
    expect(service.for(sub)).toHaveLength(0);

    await bobSocket.close();
    await expect.poll(() => node1.context().hub.isOnline(bob.uid), { timeout: 30_000, interval: 20 }).toBe(false);
    const sent = await sendText(aliceSocket, convId, '现在离线了');
    const [push] = await service.waitFor(sub);
    expect(JSON.parse(decryptPush(sub, push.body))).toMatchObject({ conversation_id: convId, msg_id: sent.msg_id });
    await aliceSocket.close();
  });
});
