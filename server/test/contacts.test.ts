/*
 * Exercises user search, friend requests, the friend list and the blacklist through the HTTP API,
 * using sockets where a chat's messages matter. A typical test signs in fresh users, changes
 * something as one of them, then reads the lists as both to see that each side has the right view.
 * The server is shared by the whole file, so tests stay apart by using their own users. A fresh
 * user is not quite alone: the customer-service account is already in the friend list, and
 * expected lists have to allow for it. Refusals are compared by status together with the Chinese
 * message or code the client receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@protocol/numbers';
import { encodeMessage } from '@protocol/codec';
import { ServerCode } from '../src/domain/errors';
import { NOW_FRIENDS_TEXT } from '../src/domain/contacts/friend-requests';
import { SUPPORT_UID } from '../src/domain/ids';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { api, befriendByRequest, ok, type Json } from './support/social-client';

/**
 * Set in beforeAll. Tables written inside a describe are built before that runs, so their rows may
 * hold plain data but must not use the server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Sends the complete settings, so the notification switch and the language are written with the
 * same fixed values on each call.
 */
async function setPrivacy(user: SignedInUser, flags: { allow_add: boolean; allow_add_by_phone: boolean; allow_add_by_uid: boolean }) {
  await ok(server, user, '/api/user/settings', { ...flags, offline_notify: true, language: 'zh-CN' });
}

/**
 * The tests do not choose an alias, so expected values have to read it from the user's own
 * profile.
 */
async function aliasOf(user: SignedInUser): Promise<string> {
  return (await ok<{ alias: string }>(server, user, '/api/user/me')).alias;
}

describe('user search', () => {
  type Flags = { allow_add: boolean; allow_add_by_phone: boolean; allow_add_by_uid: boolean };
  const all: Flags = { allow_add: true, allow_add_by_phone: true, allow_add_by_uid: true };
  // The last column says whether the search finds the user. The phone switch hides the phone
  // number alone, the uid switch hides both the uid and the Velqo ID, and turning adding off hides
  // the user from phone and Velqo ID searches even with the other two switches on.
  const cases: [string, Flags, 'phone' | 'uid' | 'alias', boolean][] = [
    ['phone, everything allowed', all, 'phone', true],
    ['uid, everything allowed', all, 'uid', true],
    ['Velqo ID, everything allowed', all, 'alias', true],
    ['phone with phone search off', { ...all, allow_add_by_phone: false }, 'phone', false],
    ['uid with phone search off', { ...all, allow_add_by_phone: false }, 'uid', true],
    ['uid with uid search off', { ...all, allow_add_by_uid: false }, 'uid', false],
    ['Velqo ID with uid search off', { ...all, allow_add_by_uid: false }, 'alias', false],
    ['phone with uid search off', { ...all, allow_add_by_uid: false }, 'phone', true],
    ['phone with adding off', { ...all, allow_add: false }, 'phone', false],
    ['Velqo ID with adding off', { ...all, allow_add: false }, 'alias', false],
  ];
  it.each(cases)('%s', async (_name, flags, by, found) => {
    const [seeker, target] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await setPrivacy(target, flags);
    const alias = await aliasOf(target);
    // Upper-casing the alias checks that a Velqo ID is matched without regard to case.
    const q = by === 'phone' ? target.account.phone : by === 'uid' ? target.uid : alias.toUpperCase();
    // The spaces around the query are deliberate: the search has to trim them before matching.
    const reply = await api(server, seeker, `/api/user/search?q=${encodeURIComponent(` ${q} `)}`);
    if (found) {
      // toEqual accepts no extra fields, so a reply that also gave away the phone number would
      // fail.
      expect(reply).toEqual({ status: 200, body: { uid: target.uid, nickname: '', alias, avatar: '', is_friend: false } });
    } else {
      // A hidden user answers exactly like one who does not exist.
      const unknown = by === 'phone' ? '13000000000' : by === 'uid' ? '1999999999999999999' : 'nobodyhere';
      const missing = await api(server, seeker, `/api/user/search?q=${unknown}`);
      // Compares status and body together. A different message would be enough to tell the seeker
      // that the hidden account exists.
      expect(reply).toEqual(missing);
      // Equal replies could both be wrong in the same way, so the status is pinned as well.
      expect(reply.status).toBe(404);
    }
  });

  it("finds a friend whatever the friend's switches say, and marks them as a friend", async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await befriendByRequest(server, a, b);
    // The switches go off after the friendship is made, because a user with allow_add off cannot
    // be sent a request.
    await setPrivacy(b, { allow_add: false, allow_add_by_phone: false, allow_add_by_uid: false });
    expect(await ok(server, a, `/api/user/search?q=${b.uid}`)).toMatchObject({ uid: b.uid, is_friend: true });
  });

  it('finds the customer-service account by its Velqo ID', async () => {
    const user = await signedInUser(server);
    // No request was made here, yet is_friend is true: the account is a friend of a new user from
    // the start.
    expect(await ok(server, user, '/api/user/search?q=00000')).toMatchObject({ uid: SUPPORT_UID, alias: '00000', is_friend: true });
  });

  // The queries go into the URL as written, so the rows hold them already encoded. '%20%20' is two
  // spaces and counts as empty, giving 400 and not 404. The quoted text and the percent sign must
  // be taken literally: as SQL or as a wildcard they could match some user.
  it.each([
    ['empty', '%20%20', 400, '请输入手机号、Velqo号或 uid'],
    ['unknown phone', '13000000001', 404, '该手机号未注册'],
    ['SQL-looking text', encodeURIComponent("' OR '1'='1"), 404, '用户不存在'],
    ['a LIKE pattern', encodeURIComponent('%'), 404, '用户不存在'],
  ])('refuses %s with a clear message', async (_name, q, status, message) => {
    const user = await signedInUser(server);
    const reply = await api(server, user, `/api/user/search?q=${q}`);
    expect(reply).toMatchObject({ status, body: { message } });
  });
});

describe('friend requests', () => {
  it('sends a request, lists it for the other side with the requester, and accepting makes friends', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await ok(server, a, '/api/user/profile', { nickname: '老张', avatar: '', gender: 1, birthday: '' });
    // The remark and the reason carry the same text here, so that a later check can tell whether
    // the remark was wrongly stored as a name for b.
    const sent = await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '我是老张', reason: '我是老张', source: 0 });
    expect(sent.status).toBe('pending');
    // Asking again refreshes the one pending request instead of adding another.
    await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '还是我', source: 0 });

    const before = await ok<{ request_count: number }>(server, b, '/api/friends');
    // Two asks were sent, and the count must still be 1.
    expect(before.request_count).toBe(1);
    const { items } = await ok<{ items: Json[] }>(server, b, '/api/friend/requests');
    expect(items).toHaveLength(1);
    // The reason is the one from the second ask, so refreshing replaces the text. Status 0 is a
    // request still waiting.
    expect(items[0]).toMatchObject({
      from_uid: a.uid,
      nickname: '老张',
      alias: await aliasOf(a),
      reason: '还是我',
      status: 0,
      is_friend: false,
      avatar: '',
    });
    // The id travels as a string, and the same string is sent back to handle the request.
    expect(typeof items[0].request_id).toBe('string');
    // Shows that the time is in milliseconds: a present-day time in seconds is around 1.7e9 and
    // would fail, while in milliseconds it is around 1.7e12.
    expect(items[0].created_at).toBeGreaterThan(1e12);

    const handled = await ok(server, b, '/api/friend/handle', { request_id: items[0].request_id, accept: true });
    const convId = handled.conversation_id as string;
    // The uids are sorted as text, so both sides arrive at the same id whoever asked first. For
    // example, uids '12' and '9' give s_12_9, because '1' sorts before '9'.
    expect(convId).toBe(`s_${[a.uid, b.uid].sort().join('_')}`);
    const after = await ok<{ items: Json[] }>(server, b, '/api/friend/requests');
    // A handled request stays in the list with status 1 and now names the chat, while the count of
    // waiting requests falls to 0.
    expect(after.items[0]).toMatchObject({ status: 1, is_friend: true, conversation_id: convId });
    expect((await ok<{ request_count: number }>(server, b, '/api/friends')).request_count).toBe(0);

    // The remark the screen sends with the request is not taken as a's name for b.
    const friendsOfA = await ok<{ friends: Json[] }>(server, a, '/api/friends');
    expect(friendsOfA.friends.find((f) => f.uid === b.uid)).toMatchObject({ remark: '', conversation_id: convId });
    // The server's note that opens the chat holds seq 1.
    const resp = await sendText(b.socket, convId, 'hello 老张');
    expect(Number(resp.seq)).toBe(2);

    // The second answer is the opposite of the first, and still gets 409. Handling is final, so a
    // late refusal cannot undo a friendship.
    const again = await api(server, b, '/api/friend/handle', { request_id: items[0].request_id, accept: false });
    expect(again).toMatchObject({ status: 409, body: { message: '该申请已处理' } });
  });

  it('answers "accepted" when the other side had already asked, and "already" between friends', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '', source: 0 });
    // No call to handle is needed: b's own request settles the one from a, and the reply already
    // holds the chat's id.
    const back = await ok(server, b, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 });
    const convId = `s_${[a.uid, b.uid].sort().join('_')}`;
    expect(back).toEqual({ status: 'accepted', conversation_id: convId });
    // The request from a must no longer count as waiting for b, although b never handled it
    // directly.
    expect((await ok<{ request_count: number }>(server, b, '/api/friends')).request_count).toBe(0);
    const repeat = await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '', source: 0 });
    // Asking a friend again is answered with 200 and the existing chat, not with an error.
    expect(repeat).toEqual({ status: 'already', conversation_id: convId });
  });

  it('rejecting leaves the two strangers and says so in the list', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '', source: 0 });
    const { items } = await ok<{ items: { request_id: string }[] }>(server, b, '/api/friend/requests');
    expect(await ok(server, b, '/api/friend/handle', { request_id: items[0].request_id, accept: false })).toEqual({ ok: true });
    // Status 2 marks a rejected request, which stays in the list beside those with status 0 or 1.
    expect((await ok<{ items: Json[] }>(server, b, '/api/friend/requests')).items[0]).toMatchObject({ status: 2, is_friend: false });
    // The catch turns a refusal into a value. If the message were accepted, `send` would hold the
    // reply and the next check would fail.
    const send = await sendText(a.socket, `s_${[a.uid, b.uid].sort().join('_')}`, 'x').catch((e: Error) => e);
    expect(send).toBeInstanceOf(Error);
  });

  it('refuses what it cannot do, each with its reason', async () => {
    const [a, b, c] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    // This request from a to b gives the table a real id, which c, who is not its receiver, then
    // tries to handle.
    await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '', source: 0 });
    const { items } = await ok<{ items: { request_id: string }[] }>(server, b, '/api/friend/requests');
    // With adding off, c must look the same as an unknown user: the two rows below expect the same
    // 404 and the same message.
    await setPrivacy(c, { allow_add: false, allow_add_by_phone: true, allow_add_by_uid: true });
    const cases: [string, SignedInUser, string, unknown, number, string][] = [
      ['adding yourself', a, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 }, 400, '不能添加自己为好友'],
      [
        'adding an unknown user',
        a,
        '/api/friend/add',
        { friend_uid: '1999999999999999998', remark: '', reason: '', source: 0 },
        404,
        '用户不存在',
      ],
      [
        'adding a user who takes no requests',
        a,
        '/api/friend/add',
        { friend_uid: c.uid, remark: '', reason: '', source: 0 },
        404,
        '用户不存在',
      ],
      [
        'handling a request addressed to someone else',
        c,
        '/api/friend/handle',
        { request_id: items[0].request_id, accept: true },
        404,
        '好友申请不存在',
      ],
      ['handling an unknown request', b, '/api/friend/handle', { request_id: '999999', accept: true }, 404, '好友申请不存在'],
    ];
    // The cases run one after another on the same users. The name goes to expect so that a failure
    // says which case it was.
    for (const [name, user, path, body, status, message] of cases) {
      expect(await api(server, user, path, body), name).toMatchObject({ status, body: { message } });
    }
    // The request is still waiting, so c's attempt to accept it changed nothing.
    expect((await ok<{ items: Json[] }>(server, b, '/api/friend/requests')).items[0]).toMatchObject({ status: 0 });
  });
});

describe('many friend requests at once', () => {
  it("are all sent and accepted, each pair then in the other's list", async () => {
    const people = await Promise.all(Array.from({ length: 60 }, () => signedInUser(server)));
    // Pairs neighbours without overlap: 60 people make 30 pairs, i = 0 taking people 0 and 1, and
    // i = 29 taking 58 and 59.
    const pairs = Array.from({ length: people.length / 2 }, (_, i) => [people[2 * i], people[2 * i + 1]] as const);
    // The pairs run concurrently, so requests and acceptances from different pairs overlap on the
    // server.
    const chats = await Promise.all(pairs.map(([a, b]) => befriendByRequest(server, a, b)));
    // A set drops duplicates, so its size matches only if no two pairs were given the same chat.
    expect(new Set(chats).size).toBe(pairs.length);
    for (const [a, b] of pairs) {
      const { friends } = await ok<{ friends: { uid: string }[] }>(server, a, '/api/friends');
      expect(friends.map((f) => f.uid)).toContain(b.uid);
    }
  });
});

describe('friend requests that cannot be sent', () => {
  it('refuses a user the caller blocked, one who blocked the caller, and a deleted account, and sends nothing', async () => {
    const [me, blockedByMe, blocksMe, gone] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ]);
    // The two blocks run in opposite directions, because the caller gets a different answer for
    // each: 400 with advice to lift their own block, 403 when the other side did the blocking.
    await ok(server, me, '/api/blacklist/add', { uid: blockedByMe.uid });
    await ok(server, blocksMe, '/api/blacklist/add', { uid: me.uid });
    expect((await call(server.url, '/api/account/delete', { method: 'POST', token: gone.token })).status).toBe(200);
    const cases: [string, SignedInUser, number, string][] = [
      ['someone in my blacklist', blockedByMe, 400, '对方在你的黑名单中，请先解除拉黑'],
      ['someone who blocked me', blocksMe, 403, '对方暂时无法添加为好友'],
      ['a deleted account', gone, 404, '用户不存在'],
    ];
    for (const [name, target, status, message] of cases) {
      const reply = await api(server, me, '/api/friend/add', { friend_uid: target.uid, remark: '', reason: 'hi', source: 0 });
      expect(reply, name).toMatchObject({ status, body: { message } });
    }
    // A refused request must leave no trace, so the lists of both blocked parties are read as well
    // as the replies.
    for (const target of [blockedByMe, blocksMe]) {
      expect(await ok(server, target, '/api/friend/requests'), 'nothing reached them').toEqual({ items: [] });
    }
  });

  // The limit is 64 characters, counted after trimming, so the spaces in the second row cost
  // nothing. The emoji row has 64 characters but a JavaScript length of 128, so a limit based on
  // length would wrongly refuse it.
  it.each([
    ['64 characters', true, '好'.repeat(64)],
    ['64 characters and spaces around them', true, `  ${'好'.repeat(64)}  `],
    ['64 emoji, each one character', true, '😀'.repeat(64)],
    ['65 characters', false, '好'.repeat(65)],
  ])('a request text of %s is taken: %s', async (_name, taken, reason) => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const reply = await api(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason, source: 0 });
    const { items } = await ok<{ items: Json[] }>(server, b, '/api/friend/requests');
    if (taken) {
      expect(reply).toMatchObject({ status: 200, body: { status: 'pending' } });
      // The stored text is the trimmed one, and exactly one request is listed.
      expect(items.map((r) => r.reason)).toEqual([reason.trim()]);
    } else {
      expect(reply).toMatchObject({ status: 400, body: { message: '验证消息不能超过 64 个字' } });
      // A text that is too long is refused outright, not cut to 64 and sent.
      expect(items).toEqual([]);
    }
  });
});

describe('the friend list', () => {
  it('lists friends with every field, counts requests and unread group notices', async () => {
    const [a, b, c] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server)]);
    // The next steps set up one of each thing the list reports: a friend with a profile, a waiting
    // request from c, and a group notice from the group a creates with b.
    const convId = await befriendByRequest(server, a, b);
    await ok(server, b, '/api/user/profile', { nickname: 'Bob', avatar: 'https://img.example/b.png', gender: 0, birthday: '' });
    await ok(server, c, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 });
    await ok(server, a, '/api/group/create', { name: 'G', member_uids: [b.uid] });

    const list = await ok<{ friends: Json[]; request_count: number; group_notice_count: number }>(server, a, '/api/friends');
    expect(list.request_count).toBe(1);
    expect(list.group_notice_count).toBe(1);
    // Pins the order, with the customer-service account first. The checks on friends[1] below rely
    // on it.
    expect(list.friends.map((f) => f.uid)).toEqual([SUPPORT_UID, b.uid]);
    // online is true because b's socket is still open at this point, and the profile b saved after
    // becoming friends is the one shown.
    expect(list.friends[1]).toEqual({
      uid: b.uid,
      nickname: 'Bob',
      remark: '',
      alias: await aliasOf(b),
      avatar: 'https://img.example/b.png',
      starred: false,
      online: true,
      conversation_id: convId,
    });
    await b.socket.close();
    // The server learns of the closed socket a moment later, so the list is polled until the
    // friend shows as offline.
    await expect.poll(async () => (await ok<{ friends: Json[] }>(server, a, '/api/friends')).friends[1].online).toBe(false);
  });

  it('keeps a trimmed remark of at most 32 characters, clears it with "", and stars', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    await befriendByRequest(server, a, b);
    // The reply returns the remark as stored, so the caller sees the trimmed text.
    expect(await ok(server, a, '/api/friend/remark', { friend_uid: b.uid, remark: '  老王  ' })).toEqual({ remark: '老王' });
    // One character over the limit of 32. The exact limit is tried just below and must be
    // accepted.
    const long = '字'.repeat(33);
    expect(await api(server, a, '/api/friend/remark', { friend_uid: b.uid, remark: long })).toMatchObject({
      status: 400,
      body: { message: '备注不能超过 32 个字符' },
    });
    await ok(server, a, '/api/friend/remark', { friend_uid: b.uid, remark: '字'.repeat(32) });
    await ok(server, a, '/api/friend/star', { friend_uid: b.uid, starred: true });
    let mine = (await ok<{ friends: Json[] }>(server, a, '/api/friends')).friends.find((f) => f.uid === b.uid);
    // Setting the star must leave the remark in place, as both are expected together.
    expect(mine).toMatchObject({ remark: '字'.repeat(32), starred: true });
    // b's own view of a is untouched.
    const theirs = (await ok<{ friends: Json[] }>(server, b, '/api/friends')).friends.find((f) => f.uid === a.uid);
    expect(theirs).toMatchObject({ remark: '', starred: false });
    // An empty remark is a valid value that clears the old one, not a missing field to be refused.
    expect(await ok(server, a, '/api/friend/remark', { friend_uid: b.uid, remark: '' })).toEqual({ remark: '' });
    mine = (await ok<{ friends: Json[] }>(server, a, '/api/friends')).friends.find((f) => f.uid === b.uid);
    expect(mine?.remark).toBe('');
  });

  it('deleting a friend ends it both ways and keeps the history', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = await befriendByRequest(server, a, b);
    await sendText(a.socket, convId, 'before');
    expect(await ok(server, a, '/api/friend/delete', { friend_uid: b.uid })).toEqual({ ok: true });
    // Only a asked for the deletion, so both lists are read to show that b lost the friend too.
    for (const [user, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = await ok<{ friends: Json[] }>(server, user, '/api/friends');
      expect(list.friends.some((f) => f.uid === other.uid)).toBe(false);
    }
    // Starting from last_seq '0' asks for the chat from its beginning. b, who was deleted, may
    // still read it.
    const sync = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => m.content?.text)).toEqual([NOW_FRIENDS_TEXT, 'before']);
    // Reading the history is allowed but adding to it is not: a new message is refused with
    // NOT_FRIENDS.
    const refusal = await b.socket.refusal(
      Cmd.SEND_MSG,
      encodeMessage('SendMsgReq', { conversation_id: convId, client_msg_id: 'd1', content: { type: 1, text: 'x' } }),
    );
    expect(refusal.code).toBe(ServerCode.NOT_FRIENDS);
  });

  // Each row adds its own fields to the shared friend_uid. The row for delete has none to add.
  it.each([
    ['remark', '/api/friend/remark', { remark: 'x' }],
    ['star', '/api/friend/star', { starred: true }],
    ['delete', '/api/friend/delete', {}],
  ])('refuses to %s someone who is not a friend', async (_name, path, extra) => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    expect(await api(server, a, path, { friend_uid: b.uid, ...extra })).toMatchObject({
      status: 404,
      body: { message: '对方不是你的好友' },
    });
  });
});

describe('the blacklist', () => {
  it("blocking ends the friendship, refuses the blocked user's messages, and lists them; removing lifts only the block", async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const convId = await befriendByRequest(server, a, b);
    await ok(server, b, '/api/user/profile', { nickname: 'Spam', avatar: '', gender: 0, birthday: '' });
    expect(await ok(server, a, '/api/blacklist/add', { uid: b.uid })).toEqual({ ok: true });

    // The nickname was set after the two became friends, so the entry shows the current profile.
    expect(await ok(server, a, '/api/blacklist')).toEqual({
      items: [{ uid: b.uid, nickname: 'Spam', alias: await aliasOf(b), avatar: '' }],
    });
    const friends = await ok<{ friends: Json[] }>(server, a, '/api/friends');
    expect(friends.friends.some((f) => f.uid === b.uid)).toBe(false);
    const refusal = await b.socket.refusal(
      Cmd.SEND_MSG,
      encodeMessage('SendMsgReq', { conversation_id: convId, client_msg_id: 'bl1', content: { type: 1, text: 'let me in' } }),
    );
    // The blocked sender gets BLOCKED_BY_PEER, not the NOT_FRIENDS that follows a plain deletion,
    // although the friendship has ended here too.
    expect(refusal).toMatchObject({ code: ServerCode.BLOCKED_BY_PEER, message: '消息已被对方拒收' });
    // Nor can the blocked user come back through a friend request.
    expect(await api(server, b, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 })).toMatchObject({
      status: 403,
    });

    // `removed` reports that there was a block to lift.
    expect(await ok(server, a, '/api/blacklist/remove', { uid: b.uid })).toMatchObject({ ok: true, removed: true });
    expect(await ok(server, a, '/api/blacklist')).toEqual({ items: [] });
    // Lifting the block does not bring the friendship back.
    expect((await ok<{ friends: Json[] }>(server, a, '/api/friends')).friends.some((f) => f.uid === b.uid)).toBe(false);
    // Only the note that opened the chat: the refused message was never stored.
    const sync = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(sync.messages.map((m) => m.content?.text)).toEqual([NOW_FRIENDS_TEXT]);
  });

  it('hides requests from a blocked user', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    // The request is made before the block, since one sent afterwards would be refused. What is
    // tested is that a request already waiting disappears.
    await ok(server, b, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: '', source: 0 });
    await ok(server, a, '/api/blacklist/add', { uid: b.uid });
    expect(await ok(server, a, '/api/friend/requests')).toEqual({ items: [] });
    // The count has to agree with the list; otherwise a would see a waiting request that cannot be
    // opened.
    expect((await ok<{ request_count: number }>(server, a, '/api/friends')).request_count).toBe(0);
  });

  it('the customer-service account can be neither blocked nor removed', async () => {
    const user = await signedInUser(server);
    expect(await api(server, user, '/api/blacklist/add', { uid: SUPPORT_UID })).toMatchObject({
      status: 403,
      body: { code: ServerCode.SUPPORT_ACCOUNT },
    });
    // Deleting is refused with the same code as blocking, so neither route can take the account
    // away.
    expect(await api(server, user, '/api/friend/delete', { friend_uid: SUPPORT_UID })).toMatchObject({
      status: 403,
      body: { code: ServerCode.SUPPORT_ACCOUNT },
    });
    // Reads both lists afterwards, since a refusal that had already changed something would show
    // up there.
    const list = await ok<{ friends: Json[] }>(server, user, '/api/friends');
    expect(list.friends.map((f) => f.uid)).toContain(SUPPORT_UID);
    expect(await ok(server, user, '/api/blacklist')).toEqual({ items: [] });
  });

  it('refuses blocking yourself or an unknown user', async () => {
    const user = await signedInUser(server);
    expect(await api(server, user, '/api/blacklist/add', { uid: user.uid })).toMatchObject({
      status: 400,
      body: { message: '不能把自己加入黑名单' },
    });
    // This uid is well formed but belongs to nobody, so the answer is 404 and not 400 as for
    // blocking yourself.
    expect(await api(server, user, '/api/blacklist/add', { uid: '1999999999999999997' })).toMatchObject({ status: 404 });
  });
});

describe('without a valid token', () => {
  // The bodies are complete, so the 401 cannot be put down to missing fields. Blocking
  // SUPPORT_UID, for instance, gives a signed-in user 403, so a 401 here means the token was
  // judged first.
  const paths: [string, unknown][] = [
    ['/api/user/search?q=00000', undefined],
    ['/api/friends', undefined],
    ['/api/friend/add', { friend_uid: SUPPORT_UID, remark: '', reason: '', source: 0 }],
    ['/api/friend/requests', undefined],
    ['/api/friend/handle', { request_id: '1', accept: true }],
    ['/api/friend/remark', { friend_uid: SUPPORT_UID, remark: '' }],
    ['/api/friend/star', { friend_uid: SUPPORT_UID, starred: true }],
    ['/api/friend/delete', { friend_uid: SUPPORT_UID }],
    ['/api/blacklist', undefined],
    ['/api/blacklist/add', { uid: SUPPORT_UID }],
    ['/api/blacklist/remove', { uid: SUPPORT_UID }],
  ];
  it.each(paths)('%s answers 401', async (path, body) => {
    // Tries both no token at all and a token that was never issued; the two must be answered
    // alike.
    for (const token of [undefined, 'not-a-token']) {
      const reply = await call(server.url, path, { token, body });
      expect(reply.status).toBe(401);
    }
  });
});
