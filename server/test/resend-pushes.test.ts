// A resend the server recognises by its client_msg_id is answered with the first copy and pushes that
// copy again: the first attempt may have been stored without its answer or its pushes getting out (a
// connection dropped during the commit, a database away for longer than the writer waits). The first
// copies here are stored through the message writer alone, as such an attempt leaves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_BLOCKED, MSG_STATUS_NORMAL } from '@protocol/numbers';
import { emptyContent } from '@protocol/message-content';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { createGroup } from './support/social-client';
import { TestSocket } from './support/ws-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** Stores a text message as a send whose answer and pushes were lost would have; returns its id. */
async function storedUnpushed(
  sender: string,
  convId: string,
  clientMsgId: string,
  text: string,
  status = MSG_STATUS_NORMAL,
): Promise<string> {
  const { row } = await server.context().messageWrites.append({
    conversationId: convId,
    senderUid: sender,
    clientMsgId,
    content: JSON.stringify({ ...emptyContent(), type: MsgType.TEXT, text }),
    searchText: text,
    status,
    atUids: [],
  });
  return String(row.msg_id);
}

/** Whether socket was pushed msgId before a marker that sender sent afterwards reached it. */
async function pushedBeforeMarker(socket: TestSocket, sender: TestSocket, convId: string, msgId: string): Promise<boolean> {
  const marker = await sendText(sender, convId, 'marker');
  await socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === marker.msg_id);
  return socket.pushesOf('PUSH_MSG', 'PushMsg').some((p) => p.message?.msg_id === msgId);
}

interface Scene {
  sender: SignedInUser;
  /** The sender's second device. */
  otherDevice: TestSocket;
  receivers: SignedInUser[];
  convId: string;
}

async function withSecondDevice(sender: SignedInUser): Promise<TestSocket> {
  return TestSocket.signedIn(server.wsUrl, sender.token);
}

const SCENES = {
  'a single chat': async (): Promise<Scene> => {
    const { a, b, convId } = await friendPair(server);
    return { sender: a, otherDevice: await withSecondDevice(a), receivers: [b], convId };
  },
  'a group': async (): Promise<Scene> => {
    const [owner, amy, ben] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    for (const m of [amy, ben]) await server.befriend(owner.uid, m.uid);
    const { conversation_id: convId } = await createGroup(server, owner, [amy, ben]);
    return { sender: amy, otherDevice: await withSecondDevice(amy), receivers: [owner, ben], convId };
  },
};

describe.each(Object.entries(SCENES))('a resend of a message stored without its pushes, in %s', (_name, scene) => {
  it('is answered with the first copy and pushes it to the members and the other devices', async () => {
    const { sender, otherDevice, receivers, convId } = await scene();
    const msgId = await storedUnpushed(sender.uid, convId, 'lost-answer', 'first attempt');

    const resp = await sendText(sender.socket, convId, 'first attempt', 'lost-answer');
    expect(resp).toMatchObject({ msg_id: msgId, duplicated: true });
    for (const socket of [...receivers.map((r) => r.socket), otherDevice]) {
      const push = await socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === msgId);
      expect(push.message).toMatchObject({
        seq: resp.seq,
        sender_uid: sender.uid,
        client_msg_id: 'lost-answer',
        status: MSG_STATUS_NORMAL,
      });
      expect(push.message?.content?.text).toBe('first attempt');
    }
    // The resending link has its answer and is not pushed its own message.
    expect(await pushedBeforeMarker(sender.socket, otherDevice, convId, msgId)).toBe(false);
    await otherDevice.close();
  });

  it("of a held-back message pushes it to the sender's own devices only", async () => {
    const { sender, otherDevice, receivers, convId } = await scene();
    const msgId = await storedUnpushed(sender.uid, convId, 'held', 'held back', MSG_STATUS_BLOCKED);

    expect(await sendText(sender.socket, convId, 'held back', 'held')).toMatchObject({ msg_id: msgId, duplicated: true });
    for (const socket of [sender.socket, otherDevice]) {
      const push = await socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === msgId);
      expect(push.message?.status).toBe(MSG_STATUS_BLOCKED);
    }
    for (const r of receivers) expect(await pushedBeforeMarker(r.socket, sender.socket, convId, msgId)).toBe(false);
    await otherDevice.close();
  });

  it('of a message recalled since pushes nothing', async () => {
    const { sender, otherDevice, receivers, convId } = await scene();
    const msgId = await storedUnpushed(sender.uid, convId, 'recalled', 'taken back');
    const notice = JSON.stringify({ ...emptyContent(), type: MsgType.SYSTEM, text: '[消息已撤回]' });
    expect(await server.context().messageWrites.recall(convId, Number(msgId), notice)).toBe(true);

    expect(await sendText(sender.socket, convId, 'taken back', 'recalled')).toMatchObject({ msg_id: msgId, duplicated: true });
    for (const socket of [...receivers.map((r) => r.socket), otherDevice]) {
      expect(await pushedBeforeMarker(socket, sender.socket, convId, msgId)).toBe(false);
    }
    await otherDevice.close();
  });
});
