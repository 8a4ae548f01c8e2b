/*
 * Sends malformed, wrong-typed and unauthenticated requests to the social endpoints and checks how
 * each is refused, then that the refused calls left nothing behind. One server and one pair of
 * friends, made before the first test, serve the whole run, so tests share state and their order
 * counts: the check for leftovers has to follow the refusals and precede the last block, which
 * creates a group. Most tests are driven by tables. Entries that need a uid or a group id are
 * functions, because the tables are built before any hook has run and those values do not exist
 * yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { signedInUser, type SignedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { api, befriendByRequest, createGroup, ok } from './support/social-client';

let server: TestServer;
let user: SignedInUser;
let friend: SignedInUser;

beforeAll(async () => {
  server = await startTestServer();
  [user, friend] = await Promise.all([signedInUser(server), signedInUser(server)]);
  // The friendship makes the pair's uid valid in the cases below, and gives the single chat and
  // the one friend request that later tests look for.
  await befriendByRequest(server, user, friend);
});
afterAll(async () => {
  await server.dispose();
});

describe('wrong-typed and malformed fields', () => {
  const uid = () => friend.uid;
  // Path, body and the exact message. Each body has one wrong field and is otherwise well formed,
  // so the message can only be about that field. A null counts as missing, as the remark case
  // shows. The conversation 'g1' is never created here, yet the answer is about the field: types
  // are checked before the conversation is looked up.
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['/api/friend/add', () => ({ friend_uid: Number(uid()), remark: '', reason: '', source: 0 }), '字段 friend_uid 应为字符串'],
    [
      '/api/friend/add',
      () => ({ friend_uid: '12ab', remark: '', reason: '', source: 0 }),
      '字段 friend_uid 应为用户 ID（19 位数字字符串）',
    ],
    ['/api/friend/add', () => ({ friend_uid: uid(), remark: '', reason: '', source: '0' }), '字段 source 应为整数'],
    ['/api/friend/add', () => ({ friend_uid: uid(), remark: '', source: 0 }), '缺少字段 reason'],
    ['/api/friend/handle', () => ({ request_id: 5, accept: true }), '字段 request_id 应为字符串'],
    ['/api/friend/handle', () => ({ request_id: '1 OR 1=1', accept: true }), '字段 request_id 应为数字字符串'],
    ['/api/friend/handle', () => ({ request_id: '1', accept: 'yes' }), '字段 accept 应为布尔值'],
    ['/api/friend/star', () => ({ friend_uid: uid(), starred: 1 }), '字段 starred 应为布尔值'],
    ['/api/friend/remark', () => ({ friend_uid: uid(), remark: null }), '缺少字段 remark'],
    ['/api/blacklist/add', () => ({ uid: [uid()] }), '字段 uid 应为字符串'],
    ['/api/group/create', () => ({ name: '', member_uids: uid() }), '字段 member_uids 应为用户 ID 列表'],
    ['/api/group/create', () => ({ name: '', member_uids: [Number(uid())] }), '字段 member_uids 应为用户 ID（19 位数字字符串）列表'],
    ['/api/group/create', () => ({ name: '', member_uids: [] }), '字段 member_uids 不能为空'],
    ['/api/group/create', () => ({ name: 5, member_uids: [uid()] }), '字段 name 应为字符串'],
    ['/api/group/member/add', () => ({ conversation_id: 7, member_uids: [uid()] }), '字段 conversation_id 应为字符串'],
    ['/api/group/transfer', () => ({ conversation_id: 'g1', new_owner_uid: 1 }), '字段 new_owner_uid 应为字符串'],
    ['/api/group/join', () => ({ group_id: 123456789012 }), '字段 group_id 应为字符串'],
    ['/api/group/join', () => ({ group_id: '1; DROP TABLE conversations' }), '字段 group_id 应为数字字符串'],
    ['/api/group/bot', () => ({ conversation_id: 'g1', action: 1, name: '' }), '字段 action 应为字符串'],
    ['/api/report/message', () => ({ conversation_id: 'g1', msg_id: '1', reason: 3 }), '字段 reason 应为字符串'],
  ];
  // The body is built inside the test, when friend has been assigned.
  it.each(cases)('%s refuses %s', async (path, body, message) => {
    expect(await api(server, user, path, body())).toEqual({ status: 400, body: { code: ErrCode.ERR_BAD_REQUEST, message } });
  });

  // A value of the wrong shape gets 400, a well-formed one that matches nothing gets 404. For
  // example, 123456789012 passes as a group number and is then not found. A conversation id and a
  // search text have no such shape check in these cases, so SQL inside them is just text that
  // matches nothing.
  const queries: [string, number, string][] = [
    ['/api/group/search?group_id=1%20OR%201%3D1', 400, '请输入正确的群号'],
    ['/api/group/search', 400, '缺少参数 group_id'],
    ['/api/group/preview?group_id=abc', 400, '请输入正确的群号'],
    ['/api/group/search?group_id=123456789012', 404, '群不存在或已解散'],
    ['/api/group/info?conversation_id=g1&conversation_id=g2', 400, '参数 conversation_id 应只出现一次'],
    [`/api/group/info?conversation_id=${encodeURIComponent("g1' OR '1'='1")}`, 404, '会话不存在'],
    [`/api/user/search?q=${encodeURIComponent('1 UNION SELECT password_hash FROM users')}`, 404, '用户不存在'],
  ];
  it.each(queries)('%s answers %i', async (path, status, message) => {
    expect(await api(server, user, path)).toMatchObject({ status, body: { message } });
  });

  it('refuses group operations on a single chat', async () => {
    // The id of a single chat is built from both uids in sorted order, so it is the same from
    // either side: uids 20 and 10 would give s_10_20. The chat exists through the friendship,
    // which is why the answer is 400 and not 404.
    const single = `s_${[user.uid, friend.uid].sort().join('_')}`;
    expect(await api(server, user, `/api/group/info?conversation_id=${single}`)).toMatchObject({
      status: 400,
      body: { message: '该会话不是群聊' },
    });
    expect(await api(server, user, '/api/group/leave', { conversation_id: single })).toMatchObject({
      status: 400,
      body: { message: '该会话不是群聊' },
    });
  });

  it('stored nothing from any refused call', async () => {
    // Several refused calls above tried to create a group; this list is empty only as long as no
    // earlier test creates one.
    expect(await ok(server, user, '/api/groups/mine')).toEqual({ items: [] });
    expect(await ok(server, user, '/api/blacklist')).toEqual({ items: [] });
    // toMatchObject also compares array length, so this means exactly one request, the one from
    // beforeAll; the refused ones added none.
    expect(await ok(server, friend, '/api/friend/requests')).toMatchObject({ items: [{ status: 1 }] });
    const friends = await ok<{ friends: { uid: string; starred: boolean; remark: string }[] }>(server, user, '/api/friends');
    // If the friend were gone, find would return undefined and the match would fail, so this also
    // shows that the friendship is intact.
    expect(friends.friends.find((f) => f.uid === friend.uid)).toMatchObject({ starred: false, remark: '' });
  });
});

describe('group endpoints without a valid token', () => {
  // The bodies are well formed but name things that need not exist. The token is judged first: the
  // search for 123456789012 answers 404 to a signed-in user above, and 401 here.
  const paths: [string, unknown][] = [
    ['/api/group/create', { name: '', member_uids: ['1000000000000000000'] }],
    ['/api/group/info?conversation_id=g1', undefined],
    ['/api/group/rename', { conversation_id: 'g1', name: 'x' }],
    ['/api/group/notice', { conversation_id: 'g1', notice: '' }],
    ['/api/group/qrcode?conversation_id=g1', undefined],
    ['/api/group/transfer', { conversation_id: 'g1', new_owner_uid: '1000000000000000000' }],
    ['/api/group/member/add', { conversation_id: 'g1', member_uids: ['1000000000000000000'] }],
    ['/api/group/member/remove', { conversation_id: 'g1', member_uids: ['1000000000000000000'] }],
    ['/api/group/bot', { conversation_id: 'g1', action: 'add', name: '' }],
    ['/api/group/leave', { conversation_id: 'g1' }],
    ['/api/group/dismiss', { conversation_id: 'g1' }],
    ['/api/group/search?group_id=123456789012', undefined],
    ['/api/group/join', { group_id: '123456789012' }],
    ['/api/groups/mine', undefined],
    ['/api/group/notices', undefined],
    ['/api/group/notices/read', {}],
    ['/api/report/message', { conversation_id: 'g1', msg_id: '1', reason: '其他' }],
  ];
  it.each(paths)('%s answers 401', async (path, body) => {
    // A missing token and an unknown one must be treated alike.
    for (const token of [undefined, 'expired-or-made-up']) {
      expect((await call(server.url, path, { token, body })).status).toBe(401);
    }
  });

  it('the group preview and the documents need no token', async () => {
    // The 404 is the proof: the request got as far as looking for the group, where a token check
    // would have answered 401.
    expect((await call(server.url, '/api/group/preview?group_id=123456789012')).status).toBe(404);
    expect((await call(server.url, '/api/legal/docs')).status).toBe(200);
  });
});

describe('names that would turn the text around them', () => {
  let groupId = '';
  beforeAll(async () => {
    // The outer parentheses are required, as a statement starting with a brace would be read as a
    // block.
    ({ conversation_id: groupId } = await createGroup(server, user, [friend]));
    // Gives the rename case below an assistant to rename.
    await ok(server, user, '/api/group/bot', { conversation_id: groupId, action: 'add', name: '' });
  });

  const controls: [string, string][] = [
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a pop of the direction', '\u202c'],
    ['a right-to-left isolate', '\u2067'],
    ['a pop of the isolate', '\u2069'],
    ['a NUL', '\u0000'],
    ['a line break inside', '\n'],
  ];
  // Each builder returns a path and a payload in which only the name varies. groupId is read when
  // the builder is called, after beforeAll has set it.
  const names: [string, (name: string) => [string, Record<string, unknown>]][] = [
    ['a nickname', (name) => ['/api/user/profile', { nickname: name, avatar: '', gender: 0, birthday: '' }]],
    ['a remark', (name) => ['/api/friend/remark', { friend_uid: friend.uid, remark: name }]],
    ['a new group name', (name) => ['/api/group/create', { name, member_uids: [friend.uid] }]],
    ['a group rename', (name) => ['/api/group/rename', { conversation_id: groupId, name }]],
    ["the group assistant's name", (name) => ['/api/group/bot', { conversation_id: groupId, action: 'rename', name }]],
  ];
  // Pairs every field with every character: 5 fields times 7 characters make 35 tests.
  const table = names.flatMap(([field, body]) => controls.map(([what, char]) => [field, what, body, char] as const));

  it.each(table)('%s holding %s is refused', async (_field, _what, body, char) => {
    // The character stands between letters, so trimming the ends of the name could not remove it
    // and let the request through.
    const [path, payload] = body(`ab${char}cd`);
    expect(await api(server, user, path, payload)).toEqual({
      status: 400,
      body: { code: ErrCode.ERR_BAD_REQUEST, message: '名称不能包含控制字符' },
    });
  });

  it('keeps names of any script, and the marks that only hint a direction', async () => {
    // The third name holds U+200F, the right-to-left mark. Unlike the overrides, embeddings and
    // isolates above it opens no span that runs on into the text after the name, so it is
    // accepted.
    for (const name of ['مرحبا abc', 'שלום', 'a\u200fb', '小明']) {
      // The first entry of names is the nickname builder; reordering that table would break this
      // test. The user keeps the last nickname from the list.
      const [path, payload] = names[0][1](name);
      expect(await ok(server, user, path, payload)).toMatchObject({ nickname: name });
    }
    const info = await ok<{ name: string }>(server, user, '/api/group/rename', { conversation_id: groupId, name: 'فريق' });
    expect(info.name).toBe('فريق');
  });
});
