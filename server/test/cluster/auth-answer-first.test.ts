// A socket is registered for its user's pushes before its AUTH is answered (so that nothing sent
// meanwhile is lost), yet the client hears the answer first: pushes that came in between follow it.
// Over Redis the answer waits for the registration and a second look at the session, long enough
// for a peer writing all the while to push into the gap.
import WebSocket from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { TestServer } from '../../src/testing';
import { sendText } from '../support/fixtures';
import { register } from '../support/http-client';
import { TestSocket } from '../support/ws-client';
import { twoNodesOver } from '../support/two-nodes';

let node1: TestServer;
let node2: TestServer;

/** Opens a socket to url, sends AUTH, and records the commands of every frame that comes, in order. */
function authAndRecord(url: string, token: string): Promise<{ cmds: number[]; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { 'X-App-Client': 'velqo-app' } });
    const cmds: number[] = [];
    ws.on('message', (data: Buffer) => cmds.push(decodeFrame(new Uint8Array(data)).cmd));
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(encodeFrame(Cmd.AUTH, 1, encodeMessage('AuthReq', { token, device_id: 'second', platform: 2, app_version: 'test' })));
      resolve({ cmds, ws });
    });
  });
}

describe('two nodes over PostgreSQL and Redis', () => {
  const nodes = twoNodesOver('postgres', 'velqo-auth-first-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it('answer an AUTH before any push of its user, while a peer keeps writing to them', async () => {
    const [amy, ben] = await Promise.all([register(node1.url), register(node1.url)]);
    const convId = await node1.befriend(amy.uid, ben.uid);
    // On the same node: her pushes reach his links at once, with no round trip through Redis.
    const amySocket = await TestSocket.signedIn(node2.wsUrl, amy.token);
    for (let round = 0; round < 10; round++) {
      let writing = true;
      const flood = (async () => {
        while (writing) await sendText(amySocket, convId, `round ${round}`);
      })();
      const { cmds, ws } = await authAndRecord(node2.wsUrl, ben.token);
      while (!cmds.includes(Cmd.PUSH_MSG)) await new Promise((r) => setTimeout(r, 5));
      writing = false;
      await flood;
      expect(cmds[0], `round ${round}`).toBe(Cmd.AUTH_RESP);
      ws.close();
    }
  });
});
