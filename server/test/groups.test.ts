/*
 * Drives a running test server through HTTP calls and WebSocket frames and checks what group
 * members, former members and strangers can see and do. The helpers at the top create nicknamed
 * users and read their notices, conversation lists and group history. The first test is one long
 * story in which each step relies on the membership, owner and name left by the steps before it.
 * Later suites cover the notice limit, permissions, messaging without friendship, the assistant
 * and a full group. They share one server but use their own users and groups, apart from the full
 * group, which needs a server with a smaller limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { BOT_UID } from '../src/domain/groups/group-store';
import { ServerCode } from '../src/domain/errors';
import { SocialCode } from '../src/domain/social-codes';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { api, befriendByRequest, createGroup, ok, pushAfter, type Json } from './support/social-client';

/**
 * Shared by the suites below, so a test must look for its own users and groups rather than expect
 * the server to be empty.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Signs in a user and then saves a profile, because generated group names, join lines and notice
 * texts are compared against the nickname. Tests that need a user without a nickname call
 * signedInUser directly.
 */
async function named(nickname: string): Promise<SignedInUser> {
  const user = await signedInUser(server);
  await ok(server, user, '/api/user/profile', { nickname, avatar: '', gender: 0, birthday: '' });
  return user;
}

/**
 * The shape of one notice as the tests read it. In status, 0 is unread and 1 is read. The group's
 * number and name stay filled in after the reader has left, while conversation_id is then blank,
 * so it tells whether the notice can still be opened.
 */
interface Notice {
  kind: number;
  title: string;
  content: string;
  conversation_id: string;
  group_id: number;
  group_name: string;
  status: number;
  created_at: number;
}

/**
 * Fetching the list does not mark anything as read: the life cycle test reads Ben's notices twice
 * and still finds all five unread. Marking is a separate POST to /api/group/notices/read.
 */
async function noticesOf(user: SignedInUser): Promise<{ items: Notice[]; unread: number }> {
  return ok(server, user, '/api/group/notices');
}

/**
 * Reads a single page of 50 from the start. That is enough here because the users are new and have
 * few conversations, but an absence check on a user with more than 50 would prove little.
 */
async function convListIds(user: SignedInUser): Promise<string[]> {
  const list = await user.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  return list.conversations.map((c) => c.conversation_id);
}

/**
 * Asks from sequence 0, so the reply shows how far back the server lets this user read, not just
 * what is new.
 */
function syncGroup(user: SignedInUser, convId: string) {
  return user.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 50 }, 'SyncResp');
}

describe('the group life cycle', () => {
  it('create, join by number, QR link, announcement, transfer, remove, leave, dismiss, with the notices of each step', async () => {
    // Promise.all keeps the order of its input, so each variable gets the user with its nickname
    // even though the sign-ins run side by side.
    const [owner, amy, ben, joiner] = await Promise.all([named('欧文'), named('Amy'), named('Ben'), named('Jo')]);
    // Amy and Ben must be the owner's friends before they can be put in the group. Jo gets no
    // friendship because Jo comes in by group number instead.
    await befriendByRequest(server, owner, amy);
    await befriendByRequest(server, owner, ben);

    // Create: an empty name becomes the members' names; members hear of it.
    const created = await createGroup(server, owner, [amy, ben]);
    // Later steps address the group by this id, while joining, searching and previewing use the
    // separate numeric group number read further down.
    const convId = created.conversation_id;
    expect(convId).toMatch(/^g\d{12}$/);
    // The same id has to appear under both keys, conversation_id and ConversationID. The generated
    // name follows the order owner, Amy, Ben.
    expect(created).toMatchObject({ name: '欧文、Amy、Ben', ConversationID: convId });
    // The predicate picks the push about this group, so a push about another conversation cannot
    // satisfy the check.
    expect(await amy.socket.nextPush('CONV_NOTIFY', 'ConvNotify', (p) => p.conversation_id === convId)).toMatchObject({
      conv_type: 2,
      name: '欧文、Amy、Ben',
      owner_uid: owner.uid,
    });
    expect(await convListIds(amy)).toContain(convId);

    const info = await ok<Json & { members: Json[] }>(server, amy, `/api/group/info?conversation_id=${convId}`);
    // member_count is 3 although the member list below has four entries: the assistant is listed
    // but not counted. The limit of 200 applies because this server was started without a
    // groupMaxMembers option.
    expect(info).toMatchObject({
      name: '欧文、Amy、Ben',
      notice: '',
      member_count: 3,
      max_members: 200,
      is_owner: false,
      is_muted: false,
      bot: { nickname: '', present: true },
    });
    const aliasOf = async (user: SignedInUser) => (await ok<{ alias: string }>(server, user, '/api/user/me')).alias;
    // Aliases are not chosen by the test, so each one is read from its user's own account before
    // the exact comparison below.
    const [ownerAlias, amyAlias, benAlias] = await Promise.all([aliasOf(owner), aliasOf(amy), aliasOf(ben)]);
    // toEqual fixes the order, with the owner first and the assistant last, and also the set of
    // keys: the assistant's entry has no alias, avatar or remark. Role 1 is the owner, 0 a plain
    // member and 4 the assistant.
    expect(info.members).toEqual([
      { uid: owner.uid, nickname: '欧文', role: 1, online: true, alias: ownerAlias, avatar: '', remark: '' },
      { uid: amy.uid, nickname: 'Amy', role: 0, online: true, alias: amyAlias, avatar: '', remark: '' },
      { uid: ben.uid, nickname: 'Ben', role: 0, online: true, alias: benAlias, avatar: '', remark: '' },
      { uid: BOT_UID, nickname: '群助手', role: 4, online: true },
    ]);
    // A remark is the viewer's own: only the owner, who gave it, sees it on Amy's cell.
    await ok(server, owner, '/api/friend/remark', { friend_uid: amy.uid, remark: '艾米' });
    // Looks up Amy's entry as the given viewer sees it. If she were missing the result would be
    // undefined, which differs from the blank remark expected for Ben, so a lost member cannot
    // pass as a hidden remark.
    const remarkOf = async (viewer: SignedInUser) =>
      (await ok<{ members: Json[] }>(server, viewer, `/api/group/info?conversation_id=${convId}`)).members.find((m) => m.uid === amy.uid)
        ?.remark;
    expect([await remarkOf(owner), await remarkOf(ben)]).toEqual(['艾米', '']);
    const groupNo = info.group_id as number;
    // The cast above checks nothing at run time. This does, and it matters because the number is
    // later compared by exact equality with the group_id in search results and notices.
    expect(typeof groupNo).toBe('number');

    // Rename and announcement by the owner.
    expect(await ok(server, owner, '/api/group/rename', { conversation_id: convId, name: '  周末羽毛球  ' })).toEqual({
      name: '周末羽毛球',
    });
    // Matches on the new name, because the push sent at creation carries the same conversation id.
    await amy.socket.nextPush('CONV_NOTIFY', 'ConvNotify', (p) => p.name === '周末羽毛球');
    // Outer spaces are trimmed, but the line break inside the announcement has to survive.
    expect(await ok(server, owner, '/api/group/notice', { conversation_id: convId, notice: ' 周六 9 点\n老地方 ' })).toEqual({
      notice: '周六 9 点\n老地方',
    });

    // The invitation: QR code and link lead to the join page with the group number.
    const qr = await ok<{ qr: string; url: string }>(server, amy, `/api/group/qrcode?conversation_id=${convId}`);
    expect(qr.url).toBe(`${server.url}/#/pages/join/join?g=${groupNo}`);
    // replace leaves the text unchanged when the prefix is absent, so the prefix gets its own
    // check on the next line.
    const png = Buffer.from(qr.qr.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(qr.qr.startsWith('data:image/png;base64,')).toBe(true);
    // These are the first four bytes of the PNG signature, 0x89 followed by the letters PNG, which
    // shows that the payload is an image of the announced type.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // Join by number: search, token-less preview, join; history before joining stays hidden.
    await sendText(owner.socket, convId, 'before Jo');
    const found = await ok(server, joiner, `/api/group/search?group_id=${groupNo}`);
    expect(found).toEqual({
      group_id: groupNo,
      conversation_id: convId,
      name: '周末羽毛球',
      avatar: '',
      member_count: 3,
      max_members: 200,
      already: false,
    });
    // Uses call without a token. The exact comparison also means that the conversation id and
    // group number do not appear in what a signed-out visitor gets.
    expect(await call(server.url, `/api/group/preview?group_id=${groupNo}`)).toEqual({
      status: 200,
      body: { name: '周末羽毛球', member_count: 3, max_members: 200, full: false },
    });
    // The join runs in the callback and the awaited result is the owner's push, so one step checks
    // both the reply to Jo and the news to someone already inside.
    const joined = await pushAfter(owner.socket, 'CONV_NOTIFY', 'ConvNotify', async () => {
      expect(await ok(server, joiner, '/api/group/join', { group_id: String(groupNo) })).toMatchObject({
        conversation_id: convId,
        name: '周末羽毛球',
        already: false,
      });
    });
    expect(joined.conversation_id).toBe(convId);
    // Joining again succeeds and reports already. The sync below finds a single join line, so the
    // repeat did not write a second one.
    expect(await ok(server, joiner, '/api/group/join', { group_id: String(groupNo) })).toMatchObject({ already: true });
    // The history before the join stays closed to the newcomer; the line of the join opens it.
    expect((await syncGroup(joiner, convId)).messages.map((m) => m.content?.text)).toEqual(['Jo加入了群聊']);
    await sendText(owner.socket, convId, 'hello Jo');
    expect((await syncGroup(joiner, convId)).messages.map((m) => m.content?.text)).toEqual(['Jo加入了群聊', 'hello Jo']);
    expect((await ok(server, joiner, `/api/group/search?group_id=${groupNo}`)).already).toBe(true);

    // Transfer: the owner becomes a plain member.
    const transferred = await pushAfter(ben.socket, 'CONV_NOTIFY', 'ConvNotify', () =>
      ok(server, owner, '/api/group/transfer', { conversation_id: convId, new_owner_uid: amy.uid }),
    );
    // The push is read on Ben's socket, as he is neither the old nor the new owner and must learn
    // of the change too. From here on the variable owner holds a plain member and Amy owns the
    // group.
    expect(transferred).toMatchObject({ conversation_id: convId, owner_uid: amy.uid });
    expect((await ok(server, owner, `/api/group/info?conversation_id=${convId}`)).is_owner).toBe(false);
    expect((await ok(server, amy, `/api/group/info?conversation_id=${convId}`)).is_owner).toBe(true);
    const mine = await ok<{ items: Json[] }>(server, amy, '/api/groups/mine');
    // The count is now 4: the three founders and Jo.
    expect(mine.items.find((g) => g.conversation_id === convId)).toMatchObject({
      group_id: groupNo,
      role: 1,
      role_text: '群主',
      member_count: 4,
    });
    const ownersView = await ok<{ items: Json[] }>(server, owner, '/api/groups/mine');
    expect(ownersView.items.find((g) => g.conversation_id === convId)).toMatchObject({ role: 0, role_text: '成员' });
    // The creator has no lasting rights: after the transfer the same user is refused like any
    // other member.
    expect(await api(server, owner, '/api/group/member/remove', { conversation_id: convId, member_uids: [ben.uid] })).toMatchObject({
      status: 403,
      body: { code: SocialCode.OWNER_ONLY },
    });

    // Remove: Ben is told, loses the group and its history.
    const removedPush = await pushAfter(joiner.socket, 'CONV_NOTIFY', 'ConvNotify', async () => {
      // The second uid belongs to nobody in the group. It is passed over rather than failing the
      // call, and removed counts just Ben.
      expect(
        await ok(server, amy, '/api/group/member/remove', { conversation_id: convId, member_uids: [ben.uid, '1999999999999999990'] }),
      ).toEqual({ removed: 1 });
    });
    expect(removedPush.conversation_id).toBe(convId);
    expect(await ben.socket.nextPush('CONV_REMOVED', 'ConvRemoved', (p) => p.conversation_id === convId)).toMatchObject({
      message: '你已被移出群聊「周末羽毛球」',
    });
    // Asking for the group by id is refused with an error. The general SYNC that follows names no
    // group, so there the group must simply be absent from the conversations.
    const benSync = await ben.socket.refusal(Cmd.SYNC, encodeMessage('SyncReq', { conversation_id: convId, last_seq: '0', limit: 50 }));
    expect(benSync.code).toBe(ErrCode.ERR_NOT_MEMBER);
    const benAll = await ben.socket.request('SYNC', 'SyncReq', { conversation_id: '', last_seq: '0', limit: 20 }, 'SyncResp');
    expect(benAll.conversations.map((c) => c.conversation_id)).not.toContain(convId);
    expect(await convListIds(ben)).not.toContain(convId);
    // Sending is checked apart from reading, since it is a different command and must refuse a
    // former member as well.
    const benSend = await ben.socket.refusal(
      Cmd.SEND_MSG,
      encodeMessage('SendMsgReq', { conversation_id: convId, client_msg_id: 'ben-after', content: { type: 1, text: 'still here?' } }),
    );
    expect(benSend.code).toBe(ErrCode.ERR_NOT_MEMBER);
    expect(await api(server, ben, `/api/group/info?conversation_id=${convId}`)).toMatchObject({ status: 403 });
    // Ben belonged to no other group, so his list must be completely empty.
    expect((await ok<{ items: Json[] }>(server, ben, '/api/groups/mine')).items).toEqual([]);

    // Leave: the owner cannot; a member can, and the others hear of it.
    expect(await api(server, amy, '/api/group/leave', { conversation_id: convId })).toMatchObject({
      status: 400,
      body: { message: '群主不能退出群聊，请先转让群主或解散群聊' },
    });
    const left = await pushAfter(amy.socket, 'CONV_NOTIFY', 'ConvNotify', () =>
      ok(server, joiner, '/api/group/leave', { conversation_id: convId }),
    );
    // Amy is still inside and gets CONV_NOTIFY, whereas Jo, who left, gets CONV_REMOVED, the same
    // push type a removed member receives.
    expect(left.conversation_id).toBe(convId);
    await joiner.socket.nextPush('CONV_REMOVED', 'ConvRemoved', (p) => p.conversation_id === convId);
    // Of the four members, Ben was removed and Jo left, which leaves Amy and the former owner.
    expect((await ok(server, amy, `/api/group/info?conversation_id=${convId}`)).member_count).toBe(2);

    // Dismiss: only the owner; every member is told and the group number is gone.
    expect(await api(server, owner, '/api/group/dismiss', { conversation_id: convId })).toMatchObject({ status: 403 });
    expect(await ok(server, amy, '/api/group/dismiss', { conversation_id: convId })).toEqual({ ok: true });
    for (const member of [owner, amy]) {
      expect(await member.socket.nextPush('CONV_REMOVED', 'ConvRemoved', (p) => p.conversation_id === convId)).toMatchObject({
        message: '群聊「周末羽毛球」已解散',
      });
      expect(await convListIds(member)).not.toContain(convId);
      // The status is 404 and not the 403 Ben got after his removal, because now the group itself
      // is gone rather than the caller's membership.
      expect(await api(server, member, `/api/group/info?conversation_id=${convId}`)).toMatchObject({ status: 404 });
    }
    expect(await call(server.url, `/api/group/preview?group_id=${groupNo}`)).toMatchObject({
      status: 404,
      body: { message: '群不存在或已解散' },
    });
    expect(await api(server, joiner, '/api/group/join', { group_id: String(groupNo) })).toMatchObject({ status: 404 });

    // The notices each step wrote, newest first; none can be opened any more.
    const kinds = async (user: SignedInUser) => (await noticesOf(user)).items.map((n) => n.kind);
    // Read from the right: 1 for the creation, 4 rename, 8 announcement, 2 for Jo's join, 7
    // transfer, 6 dismissal. Ben's removal and Jo's leaving add nothing here.
    expect(await kinds(owner)).toEqual([6, 7, 2, 8, 4, 1]);
    // Amy begins with 3, her invitation. She has no 2, since she was not the owner when Jo joined,
    // but she has 9 for Jo's leaving, which happened while she was.
    expect(await kinds(amy)).toEqual([6, 9, 7, 8, 4, 3]);
    // Ben's list ends with 5, his own removal, so the later leaving and dismissal do not reach
    // him.
    expect(await kinds(ben)).toEqual([5, 7, 8, 4, 3]);
    // Jo has the join, the transfer and the leaving. The rename and the announcement came before
    // the join and are not delivered afterwards.
    expect(await kinds(joiner)).toEqual([9, 7, 2]);
    const benNotices = await noticesOf(ben);
    expect(benNotices.items[0]).toMatchObject({
      title: '你已被移出群聊',
      content: 'Amy 将你移出了群聊「周末羽毛球」',
      group_id: groupNo,
      group_name: '周末羽毛球',
      conversation_id: '',
      status: 0,
    });
    // For an announcement the notice carries the text itself, line break included, and not a
    // sentence about who changed it.
    expect(benNotices.items.find((n) => n.kind === 8)?.content).toBe('周六 9 点\n老地方');
    expect(benNotices.unread).toBe(5);
    // The contacts reply carries its own copy of the count, which must agree with the notice list.
    expect((await ok<{ group_notice_count: number }>(server, ben, '/api/friends')).group_notice_count).toBe(5);
    // Sent the way the client sends it: a POST without body.
    const marked = await fetch(`${server.url}/api/group/notices/read`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    expect(marked.status).toBe(200);
    // Fetched again after the POST: the notices stay in the list and change status, they are not
    // deleted.
    const read = await noticesOf(ben);
    expect(read.unread).toBe(0);
    expect(read.items.every((n) => n.status === 1)).toBe(true);
  });

  it('a notice can be opened while the reader is still in the group', async () => {
    const [owner, amy] = await Promise.all([named('O'), named('A')]);
    await befriendByRequest(server, owner, amy);
    const { conversation_id: convId } = await createGroup(server, owner, [amy], '开放');
    // Amy has just been invited and nothing else has happened, so the newest notice is the
    // invitation.
    const [invited] = (await noticesOf(amy)).items;
    expect(invited).toMatchObject({
      kind: 3,
      title: '邀请入群',
      content: 'O 邀请你加入了群聊「开放」',
      conversation_id: convId,
      group_name: '开放',
      status: 0,
    });
    // Tells milliseconds from seconds: a present-day time in seconds is near 1.7e9, far below this
    // bound.
    expect(invited.created_at).toBeGreaterThan(1e12);
  });

  it('names an inviter without a nickname by the Velqo ID, never by a made-up name', async () => {
    // The owner comes from signedInUser and so has no nickname, which makes the notice fall back
    // to the alias.
    const [owner, amy] = await Promise.all([signedInUser(server), named('A2')]);
    await befriendByRequest(server, owner, amy);
    const { alias } = await ok<{ alias: string }>(server, owner, '/api/user/me');
    await createGroup(server, owner, [amy], '无名');
    const [invited] = (await noticesOf(amy)).items;
    expect(invited.content).toBe(`${alias} 邀请你加入了群聊「无名」`);
  });
});

describe('the notice list', () => {
  it('shows the newest 100 and counts the unread among them, on the list and on the contacts tab', async () => {
    const [owner, amy] = await Promise.all([named('O3'), named('A3')]);
    await befriendByRequest(server, owner, amy);
    const { conversation_id: convId } = await createGroup(server, owner, [amy], 'n');
    // Awaited one by one, because the checks below depend on the renames being stored in the order
    // n0 to n104.
    for (let i = 0; i < 105; i += 1) await ok(server, owner, '/api/group/rename', { conversation_id: convId, name: `n${i}` });
    const { items, unread } = await noticesOf(amy);
    // 106 were written; the screen can list 100, and the count promises no more than that.
    expect(unread).toBe(100);
    expect((await ok<{ group_notice_count: number }>(server, amy, '/api/friends')).group_notice_count).toBe(100);
    expect(items).toHaveLength(100);
    // Ties the count to the list: unread must equal the unread entries actually shown, not the
    // number stored.
    expect(items.filter((n) => n.status === 0)).toHaveLength(unread);
    expect(items[0].content).toBe('O3 把群名改为「n104」');
    // Index 0 is n104, so index 99 is n(104 - 99), which is n5. The six entries cut off are n0 to
    // n4 and the invitation.
    expect(items[99].content).toBe('O3 把群名改为「n5」');
  });
});

describe('who may do what in a group', () => {
  // Filled once for the whole suite, so the tests below work on the same group and must leave it
  // with owner and member as its two people.
  let owner: SignedInUser;
  let member: SignedInUser;
  let outsider: SignedInUser;
  let convId: string;

  beforeAll(async () => {
    [owner, member, outsider] = await Promise.all([named('Owner'), named('Member'), named('Outsider')]);
    await befriendByRequest(server, owner, member);
    // The outsider is a friend of the member and not of the owner, which lets a later test try
    // bringing in someone whom just the member knows.
    await befriendByRequest(server, member, outsider);
    convId = (await createGroup(server, owner, [member], '规矩')).conversation_id;
  });

  // The third entry is a function because this table is built while the tests are being collected,
  // before beforeAll has created the users whose ids it needs.
  const ownerActions: [string, string, (ids: { member: string; outsider: string }) => Json][] = [
    ['rename', '/api/group/rename', () => ({ name: 'x' })],
    ['set the announcement', '/api/group/notice', () => ({ notice: 'x' })],
    ['transfer', '/api/group/transfer', (ids) => ({ new_owner_uid: ids.member })],
    ['add members', '/api/group/member/add', (ids) => ({ member_uids: [ids.outsider] })],
    ['remove members', '/api/group/member/remove', (ids) => ({ member_uids: [ids.member] })],
    ['rename the bot', '/api/group/bot', () => ({ action: 'rename', name: 'x' })],
    ['remove the bot', '/api/group/bot', () => ({ action: 'remove', name: '' })],
    ['dismiss', '/api/group/dismiss', () => ({})],
  ];

  it.each(ownerActions)('a plain member cannot %s', async (_name, path, extra) => {
    const reply = await api(server, member, path, { conversation_id: convId, ...extra({ member: member.uid, outsider: outsider.uid }) });
    // The bodies are ones an owner could send, so the refusal is about the caller's role and not
    // about the input.
    expect(reply).toMatchObject({ status: 403, body: { code: SocialCode.OWNER_ONLY } });
    expect(reply.body.message).toMatch(/^只有群主可以/);
  });

  // CONV stands in for the conversation id, which does not exist yet when the table is built. An
  // undefined body marks the calls that just read.
  const memberActions: [string, string, Json | undefined][] = [
    ['read the info', `/api/group/info?conversation_id=CONV`, undefined],
    ['get the QR code', `/api/group/qrcode?conversation_id=CONV`, undefined],
    ['search the messages', `/api/messages/search?conversation_id=CONV&q=a&limit=30`, undefined],
    ['leave', '/api/group/leave', { conversation_id: 'CONV' }],
    ['rename', '/api/group/rename', { conversation_id: 'CONV', name: 'x' }],
    ['add members', '/api/group/member/add', { conversation_id: 'CONV', member_uids: ['1999999999999999999'] }],
    ['dismiss', '/api/group/dismiss', { conversation_id: 'CONV' }],
  ];

  it.each(memberActions)('someone outside the group cannot %s', async (_name, path, body) => {
    // replace changes the first match alone, so a path or a body may contain CONV once.
    const withId = (text: string) => text.replace('CONV', convId);
    const reply = await api(server, outsider, withId(path), body ? JSON.parse(withId(JSON.stringify(body))) : undefined);
    // Actions reserved for the owner give the same answer here, not OWNER_ONLY, so membership is
    // judged before ownership.
    expect(reply).toEqual({ status: 403, body: { code: ErrCode.ERR_NOT_MEMBER, message: '你不在该会话中' } });
  });

  // Relies on the two tables above having run first. A name of x, an announcement, a missing
  // assistant or an extra notice would reveal a call that was refused and still took effect.
  it('nothing the refused calls tried has happened', async () => {
    const info = await ok<Json & { members: Json[] }>(server, owner, `/api/group/info?conversation_id=${convId}`);
    expect(info).toMatchObject({ name: '规矩', notice: '', is_owner: true, member_count: 2, bot: { nickname: '', present: true } });
    expect(info.members.map((m) => m.uid)).toEqual([owner.uid, member.uid, BOT_UID]);
    expect((await noticesOf(member)).items.map((n) => n.kind)).toEqual([3]);
  });

  it('nobody adds a non-friend, at creation or later, and a refused list adds no one', async () => {
    const friend = await named('Friend');
    await befriendByRequest(server, owner, friend);
    // Taken before the refused creation, so that a group left behind by it would show as one more.
    const before = (await ok<{ items: Json[] }>(server, owner, '/api/groups/mine')).items.length;
    // The list mixes a friend with a non-friend. One bad entry must refuse the whole call instead
    // of creating the group with the rest.
    const create = await api(server, owner, '/api/group/create', { name: 'x', member_uids: [friend.uid, outsider.uid] });
    expect(create).toMatchObject({ status: 403, body: { message: '只能邀请你的好友入群' } });
    expect((await ok<{ items: Json[] }>(server, owner, '/api/groups/mine')).items).toHaveLength(before);
    const add = await api(server, owner, '/api/group/member/add', { conversation_id: convId, member_uids: [friend.uid, outsider.uid] });
    expect(add).toMatchObject({ status: 403, body: { message: '只能邀请你的好友入群' } });
    // Still two people: the friend in the refused list was not added on the way.
    expect((await ok(server, owner, `/api/group/info?conversation_id=${convId}`)).member_count).toBe(2);
    // The member's friend is no friend of the owner's: the member cannot bring them in either.
    expect(await api(server, member, '/api/group/member/add', { conversation_id: convId, member_uids: [outsider.uid] })).toMatchObject({
      status: 403,
    });

    // The member is already inside, so of two uids just one counts as added, and the duplicate is
    // no error.
    expect(await ok(server, owner, '/api/group/member/add', { conversation_id: convId, member_uids: [friend.uid, member.uid] })).toEqual({
      added: 1,
    });
    await friend.socket.nextPush('CONV_NOTIFY', 'ConvNotify', (p) => p.conversation_id === convId);
    expect((await noticesOf(friend)).items[0]).toMatchObject({ kind: 3, conversation_id: convId });
    // Puts the shared group back to its two original people.
    expect(await ok(server, owner, '/api/group/member/remove', { conversation_id: convId, member_uids: [friend.uid] })).toEqual({
      removed: 1,
    });
  });

  it('a group cannot be created without members or with a name that is too long', async () => {
    // The owner's own uid does not count as a chosen member, so this list amounts to nobody.
    expect(await api(server, owner, '/api/group/create', { name: '', member_uids: [owner.uid] })).toMatchObject({
      status: 400,
      body: { message: '请至少选择一位好友' },
    });
    // 33 characters, one above the limit of 32.
    expect(await api(server, owner, '/api/group/create', { name: '名'.repeat(33), member_uids: [member.uid] })).toMatchObject({
      status: 400,
      body: { message: '群名称不能超过 32 个字' },
    });
    // Names are trimmed before they are judged, so one made of spaces is refused.
    expect(await api(server, owner, '/api/group/rename', { conversation_id: convId, name: '   ' })).toMatchObject({
      status: 400,
      body: { message: '群名不能为空' },
    });
  });
});

describe('writing in a group', () => {
  it('takes messages from a member who is no friend of anyone in it, while their single chat stays closed', async () => {
    const [owner, amy, ben] = await Promise.all([named('O4'), named('A4'), named('B4')]);
    // befriendByRequest returns the id of the pair's single chat, kept to try it again after the
    // friendship has ended.
    const amyAndOwner = await befriendByRequest(server, owner, amy);
    await befriendByRequest(server, owner, ben);
    const convId = (await createGroup(server, owner, [amy, ben], '陌生人')).conversation_id;
    // Amy and Ben never were friends; now the owner ends his friendship with Amy as well.
    expect(await ok(server, owner, '/api/friend/delete', { friend_uid: amy.uid })).toEqual({ ok: true });

    const sent = await sendText(amy.socket, convId, '大家好');
    expect(sent.duplicated).toBe(false);
    for (const reader of [owner, ben]) {
      // Matches the exact message id, since other pushes may be waiting on the same socket.
      const pushed = await reader.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === sent.msg_id);
      expect(pushed.message).toMatchObject({ conversation_id: convId, sender_uid: amy.uid, conv_type: 2 });
    }
    const reply = await sendText(ben.socket, convId, '你好');
    expect((await syncGroup(amy, convId)).messages.map((m) => m.content?.text)).toContain('你好');
    expect(reply.seq).not.toBe(sent.seq);

    // The same sender who just wrote in the group is refused here: a single chat requires
    // friendship, a group requires membership.
    const single = await amy.socket.refusal(
      Cmd.SEND_MSG,
      encodeMessage('SendMsgReq', { conversation_id: amyAndOwner, client_msg_id: 'g-s1', content: { type: 1, text: 'x' } }),
    );
    expect(single.code).toBe(ServerCode.NOT_FRIENDS);
  });
});

describe('the group assistant', () => {
  it('the owner renames it (empty restores the default), removes it and brings it back; member lists follow', async () => {
    const [owner, amy] = await Promise.all([named('O2'), named('A2')]);
    await befriendByRequest(server, owner, amy);
    const { conversation_id: convId } = await createGroup(server, owner, [amy], '助手群');
    // Reads as Amy, a plain member, so each change is seen to reach people other than the owner
    // who made it.
    const botOf = async () => {
      const info = await ok<{ bot: Json; members: Json[]; member_count: number }>(server, amy, `/api/group/info?conversation_id=${convId}`);
      return { bot: info.bot, listed: info.members.filter((m) => m.role === 4), count: info.member_count };
    };
    // Each row holds the request, the expected reply and the assistant's entry in the member list.
    // The rows run in order on one group, so the add in the last row needs the removal before it.
    const steps: [Json, Json, Json[]][] = [
      [
        { action: 'rename', name: ' 小帮手 ' },
        { nickname: '小帮手', present: true },
        [{ uid: BOT_UID, nickname: '小帮手', role: 4, online: true }],
      ],
      [{ action: 'rename', name: '' }, { nickname: '', present: true }, [{ uid: BOT_UID, nickname: '群助手', role: 4, online: true }]],
      [{ action: 'remove', name: '' }, { nickname: '', present: false }, []],
      [{ action: 'add', name: '' }, { nickname: '', present: true }, [{ uid: BOT_UID, nickname: '群助手', role: 4, online: true }]],
    ];
    for (const [body, reply, listed] of steps) {
      expect(await ok(server, owner, '/api/group/bot', { conversation_id: convId, ...body })).toEqual(reply);
      // The count stays at 2 whether the assistant is present or not.
      expect(await botOf()).toEqual({ bot: reply, listed, count: 2 });
    }
    // Takes the assistant out again, because the first refusal below needs it absent.
    await ok(server, owner, '/api/group/bot', { conversation_id: convId, action: 'remove', name: '' });
    // The last row has 17 characters, one too many. It gets the length message although the
    // assistant is absent, so the length is judged before its presence.
    const refusals: [Json, string][] = [
      [{ action: 'rename', name: 'x' }, '群助手不在群内，请先拉入'],
      [{ action: 'dance', name: '' }, 'action 应为 add、rename 或 remove'],
      [{ action: 'rename', name: '字'.repeat(17) }, '最多 16 个字'],
    ];
    for (const [body, message] of refusals) {
      expect(await api(server, owner, '/api/group/bot', { conversation_id: convId, ...body })).toMatchObject({
        status: 400,
        body: { message },
      });
    }
  });
});

describe('a full group', () => {
  // A second server, because the limit is set at start and three members fill a group quickly. It
  // needs its own disposal.
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ groupMaxMembers: 3 });
  });
  afterAll(async () => {
    await small.dispose();
  });

  it('previews as full and refuses joins and additions beyond the limit', async () => {
    const users = await Promise.all([0, 1, 2, 3, 4].map(() => signedInUser(small)));
    const [owner, a, b, c, stranger] = users;
    for (const friend of [a, b, c]) await befriendByRequest(small, owner, friend);
    // The owner and three friends make four, one above the limit, so creation is refused as a
    // whole.
    const tooMany = await api(small, owner, '/api/group/create', { name: '', member_uids: [a.uid, b.uid, c.uid] });
    expect(tooMany).toMatchObject({ status: 409, body: { code: ErrCode.ERR_GROUP_FULL } });
    // The owner and two friends make exactly three, which is still allowed.
    const { conversation_id: convId } = await createGroup(small, owner, [a, b]);
    const groupNo = (await ok(small, owner, `/api/group/info?conversation_id=${convId}`)).group_id;
    // None of these users has set a nickname, and the group is then called 群聊 instead of a joined
    // list of names.
    expect((await call(small.url, `/api/group/preview?group_id=${groupNo}`)).body).toEqual({
      name: '群聊',
      member_count: 3,
      max_members: 3,
      full: true,
    });
    expect(await api(small, stranger, '/api/group/join', { group_id: String(groupNo) })).toMatchObject({
      status: 409,
      body: { code: ErrCode.ERR_GROUP_FULL, message: '群成员已满' },
    });
    expect(await api(small, owner, '/api/group/member/add', { conversation_id: convId, member_uids: [c.uid] })).toMatchObject({
      status: 409,
    });
    // Neither the refused join nor the refused addition may have changed the count.
    expect((await ok(small, owner, `/api/group/info?conversation_id=${convId}`)).member_count).toBe(3);
  });
});
