// One recall or deletion of a message asked for through two nodes at once (two devices of its
// sender): each node checks the message before either has written, and the write itself decides
// which one is taken. The other is refused as a second change is, and only the one taken is told to
// the peer.
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_DELETED, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { ServerCode } from '../../src/domain/errors';
import type { TestServer } from '../../src/testing';
import { sendText } from '../support/fixtures';
import { register } from '../support/http-client';
import { ServerErrorReply, TestSocket } from '../support/ws-client';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';

let node1: TestServer;
let node2: TestServer;

const CHANGES = [
  {
    what: 'recall',
    cmd: Cmd.RECALL,
    type: 'RecallReq',
    status: MSG_STATUS_RECALLED,
    refusal: ErrCode.ERR_RECALL_FAILED,
    text: '该消息无法撤回',
    notice: 'RECALL_NOTIFY',
  },
  {
    what: 'delete',
    cmd: Cmd.MSG_DELETE,
    type: 'MsgDeleteReq',
    status: MSG_STATUS_DELETED,
    refusal: ServerCode.DELETE_FAILED,
    text: '消息已删除',
    notice: 'MSG_DELETE_NOTIFY',
  },
] as const;

/** 'taken', or the refusal's code and text. */
async function outcomeOf(answer: Promise<unknown>): Promise<'taken' | { code: number; message: string }> {
  try {
    await answer;
    return 'taken';
  } catch (error) {
    if (error instanceof ServerErrorReply) return { code: error.code, message: error.message };
    throw error;
  }
}

describe.each(CLUSTER_BACKENDS)('two nodes over %s', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-concurrent-changes-');
  beforeAll(() => {
    ({ node1, node2 } = nodes);
  });

  it.each(CHANGES)('a $what asked for on both nodes at once is taken once', async (change) => {
    const [sender, peer] = await Promise.all([register(node1.url), register(node1.url)]);
    // The sender's two devices, one on each node; the peer on node 2.
    const [on1, on2, peerSocket] = await Promise.all([
      TestSocket.signedIn(node1.wsUrl, sender.token),
      TestSocket.signedIn(node2.wsUrl, sender.token),
      TestSocket.signedIn(node2.wsUrl, peer.token),
    ]);
    const convId = await node1.befriend(sender.uid, peer.uid);
    try {
      for (let round = 0; round < 4; round++) {
        const { msg_id: msgId } = await sendText(on1, convId, `round ${round}`);
        const body = encodeMessage(change.type, { conversation_id: convId, msg_id: msgId });
        const outcomes = await Promise.all([outcomeOf(on1.requestFrame(change.cmd, body)), outcomeOf(on2.requestFrame(change.cmd, body))]);
        expect(
          outcomes.filter((o) => o === 'taken'),
          `round ${round}`,
        ).toHaveLength(1);
        expect(
          outcomes.find((o) => o !== 'taken'),
          `round ${round}`,
        ).toEqual({ code: change.refusal, message: change.text });

        // A notice of either change would reach the peer before a message sent after it from the same node.
        const markers = await Promise.all([sendText(on1, convId, 'marker 1'), sendText(on2, convId, 'marker 2')]);
        for (const { msg_id } of markers) await peerSocket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === msg_id);
        const notices = peerSocket.pushesOf(change.notice, change.notice === 'RECALL_NOTIFY' ? 'RecallNotify' : 'MsgDeleteNotify');
        expect(
          notices.map((n) => n.msg_id),
          `round ${round}`,
        ).toEqual([msgId]);
        peerSocket.pushes.splice(0);

        const synced = await peerSocket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 100 }, 'SyncResp');
        expect(synced.messages.find((m) => m.msg_id === msgId)?.status).toBe(change.status);
      }
    } finally {
      await Promise.all([on1.close(), on2.close(), peerSocket.close()]);
    }
  });
});
