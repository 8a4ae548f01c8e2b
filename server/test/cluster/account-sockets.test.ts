// An account over two nodes: signing out on one ends the session on both, and the cap on its
// sockets holds wherever the next one lands.
import { describe, expect, inject, it } from 'vitest';
import { startTestServer } from '../../src/testing';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { LOGGED_OUT_CLOSE_CODE, TOO_MANY_CONNECTIONS_CLOSE_CODE } from '../../src/ws/hub';
import { call, login, register } from '../support/http-client';
import { ServerErrorReply, TestSocket } from '../support/ws-client';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';

/**
 * The cap is handed to every node these tests use, the third one included, so each judges the
 * account's shared total by the same limit. Tests open sockets that must get in with
 * TestSocket.signedIn, and use tryAuth where a refusal is a possible outcome to compare. The
 * sockets are spread over the nodes so that a node looking only at its own would give the wrong
 * answer.
 */
const CAP = 10;

const authBody = (token: string) => encodeMessage('AuthReq', { token, device_id: 'd', platform: 2, app_version: 't' });

/** The AUTH of a fresh socket: 'in', or the code it was refused with. */
async function tryAuth(wsUrl: string, token: string): Promise<{ socket: TestSocket; outcome: 'in' | number }> {
  const socket = await TestSocket.open(wsUrl);
  try {
    await socket.requestFrame(Cmd.AUTH, authBody(token));
    return { socket, outcome: 'in' };
  } catch (error) {
    // Anything but an error reply from the server, such as a failed connection, fails the test
    // instead of passing for a refusal.
    if (!(error instanceof ServerErrorReply)) throw error;
    // The socket is handed back after a refusal too, so the caller can close it or wait for the
    // server to do so.
    return { socket, outcome: error.code };
  }
}

describe.each(CLUSTER_BACKENDS)('an account over two nodes (%s)', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-account-sockets-', { socketsPerAccount: CAP });

  it('ends a signed-out session on both nodes: its sockets close, REST and AUTH refuse its token, the other session goes on', async () => {
    const { node1, node2 } = nodes;
    const account = await register(node1.url, undefined, 'phone');
    // The same device signs in again: a second session, left as it is.
    const second = await login(node2.url, account.phone, 'phone');
    expect(second.status).toBe(200);
    // The sign-out below goes to node 1, so this socket on node 2 closes only if the word crosses
    // between the nodes.
    const there = await TestSocket.signedIn(node2.wsUrl, account.token);
    const here = await TestSocket.signedIn(node1.wsUrl, account.token);
    const secondSocket = await TestSocket.signedIn(node2.wsUrl, second.body.token);

    expect(await call(node1.url, '/api/auth/logout', { token: account.token, method: 'POST' })).toEqual({
      status: 200,
      body: { ok: true },
    });

    // Waiting for both closes first means that each node has acted on the sign-out before its REST
    // and AUTH answers are checked.
    expect((await there.closed).code).toBe(LOGGED_OUT_CLOSE_CODE);
    expect((await here.closed).code).toBe(LOGGED_OUT_CLOSE_CODE);
    for (const node of [node1, node2]) {
      expect(await call(node.url, '/api/user/me', { token: account.token })).toEqual({
        status: 401,
        body: { code: ErrCode.ERR_TOKEN_INVALID, message: '登录状态无效，请重新登录' },
      });
      const retry = await tryAuth(node.wsUrl, account.token);
      expect(retry.outcome).toBe(ErrCode.ERR_TOKEN_INVALID);
      await retry.socket.close();
    }
    // Signing out twice: the token is no one's any more.
    expect((await call(node2.url, '/api/auth/logout', { token: account.token, method: 'POST' })).status).toBe(401);

    expect((await call(node1.url, '/api/user/me', { token: second.body.token })).status).toBe(200);
    // An open socket alone would prove little; a heartbeat request shows that the second session
    // is still served.
    await secondSocket.requestFrame(Cmd.HEARTBEAT_PING);
    await secondSocket.close();
  });

  it(`refuses the socket beyond ${CAP} on either node and lets one in again once one of them closes`, async () => {
    const { node1, node2 } = nodes;
    const account = await register(node1.url);
    const wsUrls = [node1.wsUrl, node2.wsUrl];
    const held: TestSocket[] = [];
    // Alternating by i % 2 puts five sockets on each node. Neither reaches 10 by itself, so the
    // refusals below depend on a count over both.
    for (let i = 0; i < CAP; i += 1) held.push(await TestSocket.signedIn(wsUrls[i % 2], account.token));

    for (const wsUrl of wsUrls) {
      const extra = await tryAuth(wsUrl, account.token);
      expect(extra.outcome).toBe(ErrCode.ERR_TOO_MANY_CONNECTIONS);
      // The refusal shows twice: as the error code answering AUTH, then as the close code.
      expect((await extra.socket.closed).code).toBe(TOO_MANY_CONNECTIONS_CLOSE_CODE);
    }
    // Another account is not held back by this one's sockets.
    const other = await register(node2.url);
    await (await TestSocket.signedIn(node2.wsUrl, other.token)).close();

    // One closes on node 2; its slot is free again for a socket on node 1, and then the cap is full again.
    await held.pop()?.close();
    // The slot may come free a little after the close is seen here, hence the poll. The popped
    // socket had index 9, so it was on node 2. Polling stops at the first 'in', so just one socket
    // joins held, which brings it back to 10 and has it closed with the rest.
    await expect
      .poll(async () => {
        const attempt = await tryAuth(node1.wsUrl, account.token);
        if (attempt.outcome === 'in') held.push(attempt.socket);
        return attempt.outcome;
      })
      .toBe('in');
    const beyond = await tryAuth(node2.wsUrl, account.token);
    expect(beyond.outcome).toBe(ErrCode.ERR_TOO_MANY_CONNECTIONS);
    await Promise.all(held.map((socket) => socket.close()));
  });

  it("frees the slots of a node that leaves: its sockets no longer count against the account's cap", async () => {
    const { node1 } = nodes;
    // It shares the stores and the Redis prefix of the other two, which makes it a third member of
    // the same cluster, and it can be closed here without taking down a node that other tests
    // need.
    const node3 = await startTestServer({
      dataDir: nodes.dataDir,
      uploadDir: nodes.uploadDir,
      redisUrl: inject('redisUrl'),
      redisPrefix: nodes.redisPrefix,
      databaseUrl: nodes.database?.url,
      socketsPerAccount: CAP,
    });
    const account = await register(node1.url);
    // All ten are on node 3 and none on node 1, so the refusal on node 1 rests wholly on sockets
    // held elsewhere.
    for (let i = 0; i < CAP; i += 1) await TestSocket.signedIn(node3.wsUrl, account.token);
    const refused = await tryAuth(node1.wsUrl, account.token);
    expect(refused.outcome).toBe(ErrCode.ERR_TOO_MANY_CONNECTIONS);

    await node3.close();
    // There is no poll here: the slots have to be free by the time close() resolves.
    const back = await tryAuth(node1.wsUrl, account.token);
    expect(back.outcome).toBe('in');
    await back.socket.close();
  });
});
