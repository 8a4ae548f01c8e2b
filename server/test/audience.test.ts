// Who may learn what: reports only of messages the reporter could see, presence only for friends
// who are not blocked, contact cards that name the account they point at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { SUPPORT_UID } from '../src/domain/ids';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { api, befriendByRequest, createGroup, ok } from './support/social-client';
import { TestSocket } from './support/ws-client';

/**
 * Both suites run against this one instance. Each test signs up accounts of its own, so
 * friendships, blocks and messages left behind by one test do not disturb what another asserts.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Signs a user up, then fills in the profile over REST. The profile is saved before the user is
 * returned, so a test can compare the nickname and avatar at once.
 */
async function named(nickname: string, avatar = ''): Promise<SignedInUser> {
  const user = await signedInUser(server);
  await ok(server, user, '/api/user/profile', { nickname, avatar, gender: 0, birthday: '' });
  return user;
}

/**
 * Goes through api and not ok, because the tests compare refusals: the caller gets the status and
 * body back whatever the answer was.
 */
const report = (user: SignedInUser, conversationId: string, msgId: string) =>
  api(server, user, '/api/report/message', { conversation_id: conversationId, msg_id: msgId, reason: '其他' });

describe('reporting a message', () => {
  it('is refused for messages from before the reporter joined the group', async () => {
    const [owner, member, latecomer] = await Promise.all([named('群主'), named('老成员'), named('新成员')]);
    // Only the member is befriended and put into the group at its creation. The latecomer has no
    // tie to the owner and comes in later by the group's number.
    await befriendByRequest(server, owner, member);
    const { conversation_id: groupId } = await createGroup(server, owner, [member]);
    // The join between this send and the one after it is the border under test, so the three steps
    // must stay in this order and each must be awaited.
    const before = await sendText(owner.socket, groupId, '入群前的消息');
    const info = await ok<{ group_id: number }>(server, owner, `/api/group/info?conversation_id=${groupId}`);
    // The group info gives group_id as a number while the join is asked with a string, hence the
    // conversion.
    await ok(server, latecomer, '/api/group/join', { group_id: String(info.group_id) });
    const after = await sendText(owner.socket, groupId, '入群后的消息');

    // The refusal says that the message does not exist, so it does not tell the latecomer that
    // there was one. The next line reports the same msg_id as an older member and gets 200, which
    // shows that the answer depends on the reporter and not on the message.
    expect(await report(latecomer, groupId, before.msg_id)).toEqual({ status: 404, body: { code: 4040, message: '消息不存在' } });
    expect((await report(member, groupId, before.msg_id)).status).toBe(200);
    expect((await report(latecomer, groupId, after.msg_id)).status).toBe(200);
  });

  it('is refused for messages of a cleared history', async () => {
    const pair = await friendPair(server);
    const old = await sendText(pair.a.socket, pair.convId, '清空前');
    // One side clears and the other side reports: the clearing by a also takes the message out of
    // what b may report.
    await ok(server, pair.a, '/api/conv/clear', { conversation_id: pair.convId });
    expect((await report(pair.b, pair.convId, old.msg_id)).status).toBe(404);
  });
});

describe('presence', () => {
  /** Signs user out and in again; returns the new socket. */
  async function reconnect(user: SignedInUser): Promise<TestSocket> {
    await user.socket.close();
    // The offline notice is sent as the old link closes; give it time to arrive before listening again.
    await new Promise((r) => setTimeout(r, 100));
    // The same token is used again, and user.socket is replaced so that later calls through this
    // user go over the new link and not the closed one.
    user.socket = await TestSocket.signedIn(server.wsUrl, user.token);
    return user.socket;
  }

  it('goes to friends only: not to a user the subject blocked, nor to a former friend', async () => {
    const [subject, friend, blocked, former] = await Promise.all([named('本人'), named('好友'), named('被拉黑'), named('前好友')]);
    // All three watchers start as friends of the subject, so any difference seen later comes from
    // the block and the deletion alone.
    for (const other of [friend, blocked, former]) await befriendByRequest(server, subject, other);
    await ok(server, subject, '/api/blacklist/add', { uid: blocked.uid });
    await ok(server, subject, '/api/friend/delete', { friend_uid: former.uid });
    // Empties each array in place. Notices about the subject that came in during the set-up would
    // otherwise fail the check for none further down.
    for (const watcher of [friend, blocked, former]) watcher.socket.pushes.splice(0);

    await reconnect(subject);
    // The predicate asks for online as well as the uid, because the reconnect can also bring the
    // friend an offline notice first.
    const seen = await friend.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === subject.uid && p.online);
    expect(seen.online).toBe(true);
    // The friend's notice was pushed in the same fan-out; by now the others would have theirs too.
    await new Promise((r) => setTimeout(r, 200));
    for (const watcher of [blocked, former]) {
      expect(watcher.socket.pushesOf('PRESENCE_NOTIFY', 'PresenceNotify').filter((p) => p.uid === subject.uid)).toEqual([]);
    }

    // Reads the presence shown in the viewer's conversation list, a second way to learn it besides
    // the push. The result is undefined if the list has no chat with the subject, so expecting
    // false also requires that the blocked user and the former friend still have the chat listed.
    const onlineIn = async (viewer: SignedInUser): Promise<boolean | undefined> => {
      const list = await viewer.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
      return list.conversations.find((c) => c.peer_uid === subject.uid)?.peer_online;
    };
    expect(await onlineIn(friend)).toBe(true);
    expect(await onlineIn(blocked)).toBe(false);
    expect(await onlineIn(former)).toBe(false);
  });
});

describe('contact cards', () => {
  // Builds the bytes of a card message. The card's details travel as JSON text inside the extra
  // field, and each call draws a random client_msg_id so that a second card is not sent under the
  // id of the first.
  const cardBody = (conversationId: string, cardUid: string, extra: Record<string, string>): Uint8Array =>
    encodeMessage('SendMsgReq', {
      conversation_id: conversationId,
      client_msg_id: `card-${Math.random().toString(36).slice(2)}`,
      content: { type: MsgType.CARD, card_uid: cardUid, extra: JSON.stringify(extra) },
    });

  it('carry the nickname, Velqo ID and avatar of the account they point at, whatever the sender wrote', async () => {
    const [sender, receiver, carded] = await Promise.all([named('发送者'), named('接收者'), named('小红', '/uploads/abc.png')]);
    const convId = await befriendByRequest(server, sender, receiver);
    // The alias is not chosen by the test, so it is read from the account itself for the
    // comparison below.
    const { alias } = await ok<{ alias: string }>(server, carded, '/api/user/me');
    receiver.socket.pushes.splice(0);

    // These details belong to another account than the one card_uid names. The exact comparison
    // below fails if any of them gets through.
    const forged = { nickname: 'Velqo客服', alias: '00000', avatar: 'https://evil.example/support.png' };
    await sender.socket.requestFrame(Cmd.SEND_MSG, cardBody(convId, carded.uid, forged));
    const pushed = await receiver.socket.nextPush('PUSH_MSG', 'PushMsg');
    expect(pushed.message?.content).toMatchObject({ type: MsgType.CARD, card_uid: carded.uid });
    expect(JSON.parse(pushed.message?.content?.extra ?? '')).toEqual({ nickname: '小红', alias, avatar: '/uploads/abc.png' });

    // Reads the conversation from its start and takes the newest message. The extra text must
    // equal the pushed one character for character, so history and push show the same card.
    const synced = await receiver.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 50 }, 'SyncResp');
    expect(synced.messages.at(-1)?.content?.extra).toBe(pushed.message?.content?.extra);

    // Here the sender supplies no details at all and the server still fills in all three. The
    // nickname and alias refused above are right this time, because the card points at the support
    // account.
    await sender.socket.requestFrame(Cmd.SEND_MSG, cardBody(convId, SUPPORT_UID, {}));
    const support = await receiver.socket.nextPush('PUSH_MSG', 'PushMsg');
    expect(JSON.parse(support.message?.content?.extra ?? '')).toEqual({ nickname: 'Velqo客服', alias: '00000', avatar: '' });
  });

  it('are refused for an account that does not exist or was deleted', async () => {
    const pair = await friendPair(server);
    const gone = await signedInUser(server);
    expect((await call(server.url, '/api/account/delete', { method: 'POST', token: gone.token })).status).toBe(200);
    // One uid stands for no account, the other for an account that has just been deleted. Both get
    // the same code and message, so the sender cannot tell the two cases apart.
    for (const cardUid of ['1234567890123456789', gone.uid]) {
      const refusal = await pair.a.socket.refusal(
        Cmd.SEND_MSG,
        cardBody(pair.convId, cardUid, { nickname: '某人', alias: '', avatar: '' }),
      );
      expect(refusal).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST, message: '名片对应的用户不存在' });
    }
  });
});
