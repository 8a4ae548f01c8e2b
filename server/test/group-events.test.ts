/*
 * Checks the system messages that a server writes into a group's history when the group changes:
 * their text, their structured event data, their delivery and their effect on unread counts. Tests
 * change groups through the REST API, then read the result back through the members' sockets. They
 * share one server but create their own users and groups, so they do not see each other's
 * messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { readGroupEvent } from '@protocol/group-events';
import type { WireMessage } from '@protocol/wire-records';
import { startTestServer, type TestServer } from '../src/testing';
import { SYSTEM_SENDER_UID } from '../src/domain/messaging/messages';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { befriendByRequest, createGroup, ok } from './support/social-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * The nickname is set before the user does anything in a group, because the expected lines quote
 * it.
 */
async function named(nickname: string): Promise<SignedInUser> {
  const user = await signedInUser(server);
  await ok(server, user, '/api/user/profile', { nickname, avatar: '', gender: 0, birthday: '' });
  return user;
}

/**
 * Fetches a single page from the start. The limit of 100 is far above the few messages a test
 * writes, so no paging is needed.
 */
async function history(user: SignedInUser, convId: string): Promise<WireMessage[]> {
  const reply = await user.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 100 }, 'SyncResp');
  return reply.messages;
}

const textsOf = (messages: WireMessage[]) => messages.map((m) => m.content?.text);

/**
 * Throws when the conversation is not listed, so a failing test names it instead of stumbling over
 * an undefined value.
 */
async function listed(user: SignedInUser, convId: string) {
  const list = await user.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  const conv = list.conversations.find((c) => c.conversation_id === convId);
  if (!conv) throw new Error(`${convId} is not in the list`);
  return conv;
}

describe('the lines a group keeps of its events', () => {
  it('every change writes one, in order, with who did what to whom; members read them alike', async () => {
    const [owner, amy, ben, carl, jo] = await Promise.all([named('张三'), named('李四'), named('王五'), named('钱七'), named('赵六')]);
    for (const friend of [amy, ben, carl]) await befriendByRequest(server, owner, friend);

    const { conversation_id: convId } = await createGroup(server, owner, [amy, ben], '球队');
    // Amy is in the group already and is passed along on purpose; the line expected for this call
    // mentions only Carl.
    await ok(server, owner, '/api/group/member/add', { conversation_id: convId, member_uids: [carl.uid, amy.uid] });
    const { group_id: groupNo } = await ok<{ group_id: number }>(server, owner, `/api/group/info?conversation_id=${convId}`);
    // The info endpoint returns the group number as a number, while joining takes it as a string.
    await ok(server, jo, '/api/group/join', { group_id: String(groupNo) });
    await ok(server, owner, '/api/group/rename', { conversation_id: convId, name: '周末球队' });
    // Setting the same name or announcement again changes nothing, so it writes nothing.
    await ok(server, owner, '/api/group/rename', { conversation_id: convId, name: '周末球队' });
    await ok(server, owner, '/api/group/notice', { conversation_id: convId, notice: '周六九点' });
    await ok(server, owner, '/api/group/notice', { conversation_id: convId, notice: '周六九点' });
    await ok(server, owner, '/api/group/member/remove', { conversation_id: convId, member_uids: [ben.uid] });
    await ok(server, amy, '/api/group/leave', { conversation_id: convId });

    const lines = await history(owner, convId);
    expect(textsOf(lines)).toEqual([
      '张三创建了群聊',
      '张三邀请李四、王五加入了群聊',
      '张三邀请钱七加入了群聊',
      '赵六加入了群聊',
      '张三修改群名为“周末球队”',
      '张三修改了群公告',
      '张三将王五移出了群聊',
      '李四退出了群聊',
    ]);
    for (const line of lines) {
      expect(line.sender_uid).toBe(SYSTEM_SENDER_UID);
      expect(line.content?.type).toBe(MsgType.SYSTEM);
    }
    // Counts up from whatever seq the first line has, so the test demands consecutive numbers
    // without fixing where they start.
    expect(lines.map((m) => Number(m.seq))).toEqual(lines.map((_, i) => Number(lines[0].seq) + i));
    // The same events in structured form, read from `extra`. `nicknames` covers the actor and the
    // targets, `name` is filled only for the rename, and the announcement event does not carry the
    // announcement's text.
    expect(lines.map((m) => readGroupEvent(m.content?.extra))).toEqual([
      { kind: 'created', actor_uid: owner.uid, target_uids: [], name: '', nicknames: { [owner.uid]: '张三' } },
      {
        kind: 'invited',
        actor_uid: owner.uid,
        target_uids: [amy.uid, ben.uid],
        name: '',
        nicknames: { [owner.uid]: '张三', [amy.uid]: '李四', [ben.uid]: '王五' },
      },
      // Amy was in already: only Carl is invited.
      { kind: 'invited', actor_uid: owner.uid, target_uids: [carl.uid], name: '', nicknames: { [owner.uid]: '张三', [carl.uid]: '钱七' } },
      { kind: 'joined', actor_uid: jo.uid, target_uids: [], name: '', nicknames: { [jo.uid]: '赵六' } },
      { kind: 'renamed', actor_uid: owner.uid, target_uids: [], name: '周末球队', nicknames: { [owner.uid]: '张三' } },
      { kind: 'announcement', actor_uid: owner.uid, target_uids: [], name: '', nicknames: { [owner.uid]: '张三' } },
      {
        kind: 'removed',
        actor_uid: owner.uid,
        target_uids: [ben.uid],
        name: '',
        nicknames: { [owner.uid]: '张三', [ben.uid]: '王五' },
      },
      { kind: 'left', actor_uid: amy.uid, target_uids: [], name: '', nicknames: { [amy.uid]: '李四' } },
    ]);

    // A later member's history starts at the line that let them in; the REST history agrees.
    expect(textsOf(await history(carl, convId))).toEqual(textsOf(lines.slice(2)));
    // Asks for the messages around the last of the eight lines, with room for 20. The page could
    // hold them all, so getting just six kinds, from Carl's invitation on, shows that his
    // membership sets the limit and not the page size.
    const page = await ok<{ messages: WireMessage[] }>(
      server,
      carl,
      `/api/messages/around?conversation_id=${convId}&seq=${lines[7].seq}&limit=20`,
    );
    expect(page.messages.map((m) => readGroupEvent(m.content?.extra)?.kind)).toEqual([
      'invited',
      'joined',
      'renamed',
      'announcement',
      'removed',
      'left',
    ]);
  });

  it('reach the members at once, as the last message of the group, without counting as unread', async () => {
    const [owner, amy, jo] = await Promise.all([named('欧文'), named('Amy'), named('Jo')]);
    await befriendByRequest(server, owner, amy);
    const { conversation_id: convId } = await createGroup(server, owner, [amy], '读书会');
    const { group_id: groupNo } = await ok<{ group_id: number }>(server, owner, `/api/group/info?conversation_id=${convId}`);

    // Drops the pushes Amy has received so far, such as those from the group's creation, so that
    // the wait below is met by the one the join causes. Emptying the array in place keeps it the
    // same array the socket holds.
    amy.socket.pushes.splice(0);
    await ok(server, jo, '/api/group/join', { group_id: String(groupNo) });
    const pushed = await amy.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.conversation_id === convId);
    expect(pushed.message?.content?.text).toBe('Jo加入了群聊');
    expect(readGroupEvent(pushed.message?.content?.extra)).toMatchObject({ kind: 'joined', actor_uid: jo.uid });

    for (const user of [owner, amy, jo]) {
      const conv = await listed(user, convId);
      expect(conv.last_message?.content?.text, user.uid).toBe('Jo加入了群聊');
      expect(conv.unread_count, user.uid).toBe('0');
    }
    // A chat message after them still counts, and only it.
    await sendText(owner.socket, convId, '欢迎');
    // Writes one more event line after the chat message. The count stays at 1 for both members, so
    // event lines do not add to unread messages already there either.
    await ok(server, owner, '/api/group/rename', { conversation_id: convId, name: '读书会二群' });
    expect((await listed(amy, convId)).unread_count).toBe('1');
    expect((await listed(jo, convId)).unread_count).toBe('1');
  });

  it('a member cannot pass a message of their own off as one of these lines', async () => {
    const [owner, amy] = await Promise.all([named('欧文'), named('Amy')]);
    await befriendByRequest(server, owner, amy);
    const { conversation_id: convId } = await createGroup(server, owner, [amy]);
    // Shaped like a genuine event, with the kind and fields that the real lines carry.
    const forged = JSON.stringify({ group_event: { kind: 'left', actor_uid: owner.uid, target_uids: [], name: '', nicknames: {} } });
    // Turns both outcomes into a word, so that an accepted send fails the comparison below instead
    // of passing unnoticed.
    const refused = await amy.socket
      .request(
        'SEND_MSG',
        'SendMsgReq',
        { conversation_id: convId, client_msg_id: 'forged-1', content: { type: MsgType.SYSTEM, text: '欧文退出了群聊', extra: forged } },
        'SendMsgResp',
      )
      .then(
        () => 'sent',
        () => 'refused',
      );
    expect(refused).toBe('refused');
    // A text keeps no extra at all, so nothing it carries can read as an event.
    await amy.socket.request(
      'SEND_MSG',
      'SendMsgReq',
      { conversation_id: convId, client_msg_id: 'forged-2', content: { type: MsgType.TEXT, text: 'hi', extra: forged } },
      'SendMsgResp',
    );
    const last = (await history(owner, convId)).at(-1);
    // The sender shows that the last message is Amy's text, not a line of the system, so the empty
    // `extra` checked next is the one stored for her forged payload.
    expect(last?.sender_uid).toBe(amy.uid);
    expect(last?.content?.extra).toBe('');
  });
});
