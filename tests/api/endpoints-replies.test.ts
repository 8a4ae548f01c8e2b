// How endpoint functions read what the server answers: ids as text whichever JSON type they came in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '@/im/api';
import { saveSession, setEndpointsForTesting } from '@/im/config';
import { installTestPlatform } from '@/platform/testing';
import { json, raw, startWireServer, type WireServer } from './wire-server';

/**
 * One server serves the whole file. Each test sets `server.reply` before it makes its call,
 * because nothing resets the reply between tests.
 */
let server: WireServer;

beforeAll(async () => {
  // Has to finish before the first beforeEach, which reads `server.url`.
  server = await startWireServer();
});
afterAll(() => server.close());

// Gives each test the same platform, endpoints and signed-in session, so one that changes them
// does not affect the next. The socket address can stay empty, as these tests only use request
// functions.
beforeEach(() => {
  installTestPlatform();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
  saveSession({ token: 't', uid: '1', phone: '', nickname: '', avatar: '' });
});

/**
 * Beyond Number.MAX_SAFE_INTEGER (9007199254740991). As a JavaScript number it would be rounded
 * and print as 1234567890123456800, so it travels as text and must come back digit for digit.
 */
const BIG = '1234567890123456789';

/**
 * Each row holds a title, the JSON the server answers, the call and the record expected from it.
 * The call is wrapped in a function so that the request goes out only after the reply is in place.
 * Some rows pin a choice between sources: `items` wins over `blacklist` even when it is empty, and
 * a rename without a name in the reply falls back to the name that was sent, trimmed from " 新名 "
 * to "新名".
 */
const replies: Array<[string, unknown, () => Promise<unknown>, unknown]> = [
  [
    'a login answer with a numeric uid',
    { token: 'tk', uid: 42, phone: '13800000001', expires_at: 1767225600 },
    () => api.authLogin({ phone: '13800000001', password: 'p' }),
    { token: 'tk', uid: '42', phone: '13800000001', nickname: '', avatar: '', expires_at: 1767225600 },
  ],
  [
    'friends with ids as numbers and strings, missing fields',
    {
      friends: [
        { uid: 42, nickname: 'n', starred: 1 },
        { uid: BIG, remark: '老王', online: true, conversation_id: 's_1_2' },
      ],
      request_count: 2,
    },
    () => api.friendsList(),
    {
      friends: [
        { uid: '42', nickname: 'n', remark: '', alias: '', avatar: '', starred: true, online: false, conversation_id: '' },
        { uid: BIG, nickname: '', remark: '老王', alias: '', avatar: '', starred: false, online: true, conversation_id: 's_1_2' },
      ],
      request_count: 2,
      group_notice_count: 0,
    },
  ],
  ['a friends reply without a list', {}, () => api.friendsList(), { friends: [], request_count: 0, group_notice_count: 0 }],
  [
    'a create reply that only has ConversationID',
    { ConversationID: 'g77', name: '群' },
    () => api.groupCreate('群', [2]),
    { conversation_id: 'g77', name: '群' },
  ],
  ['a rename reply without name', {}, () => api.groupRename('g1', ' 新名 '), { name: '新名' }],
  ['a rename reply with the stored name', { name: '存储名' }, () => api.groupRename('g1', '新名'), { name: '存储名' }],
  [
    'a blacklist under the older key',
    { blacklist: [{ uid: 5, nickname: 'x' }] },
    () => api.blacklistList(),
    { items: [], entries: [{ uid: '5', nickname: 'x', alias: '', avatar: '' }] },
  ],
  ['a blacklist under both keys', { items: [], blacklist: [{ uid: 5 }] }, () => api.blacklistList(), { items: [], entries: [] }],
  ['a numeric cleared_seq', { cleared_seq: 17 }, () => api.convClear('s_1_2'), { cleared_seq: '17' }],
  [
    'a bot rename',
    { nickname: '小助手', present: true },
    () => api.groupBot('g1', 'rename', '小助手'),
    { nickname: '小助手', present: true },
  ],
  [
    'group info without a bot',
    {
      name: 'g',
      group_id: 123456,
      member_count: 2,
      members: [
        { uid: 9, role: 1 },
        { uid: BIG, nickname: 'b', online: 1, alias: 'bee1', avatar: 'http://x/b.png', remark: '小b' },
      ],
    },
    () => api.groupInfo('g1'),
    {
      name: 'g',
      group_id: '123456',
      notice: '',
      member_count: 2,
      max_members: 0,
      is_owner: false,
      is_muted: false,
      bot: null,
      members: [
        { uid: '9', nickname: '', role: 1, online: false, alias: '', avatar: '', remark: '' },
        { uid: BIG, nickname: 'b', role: 0, online: true, alias: 'bee1', avatar: 'http://x/b.png', remark: '小b' },
      ],
    },
  ],
  [
    'a message around a seq, 64-bit fields as numbers, with the quote of a reply',
    {
      messages: [
        {
          msg_id: 5,
          conversation_id: 's_1_2',
          sender_uid: 1,
          seq: 3,
          send_time: 1700000000000,
          at_uids: [2],
          content: { type: 1, text: 'hi', quote: { msg_id: 4, seq: 2, sender_uid: 2, excerpt: '你好' } },
        },
      ],
    },
    () => api.messagesAround('s_1_2', 3),
    [
      {
        msg_id: '5',
        conversation_id: 's_1_2',
        sender_uid: '1',
        seq: '3',
        send_time: '1700000000000',
        conv_type: 0,
        client_msg_id: '',
        status: 0,
        at_uids: ['2'],
        content: {
          type: 1,
          text: 'hi',
          media_key: '',
          thumb_key: '',
          width: 0,
          height: 0,
          duration_ms: 0,
          size: '0',
          lat: 0,
          lng: 0,
          location_name: '',
          card_uid: '0',
          extra: '',
          quote: { msg_id: '4', seq: '2', sender_uid: '2', excerpt: '你好', type: 0, status: 0 },
        },
      },
    ],
  ],
  ['an image upload without size', { url: '/f/a.png' }, () => api.uploadImage({ data: new Uint8Array([1]) }), { url: '/f/a.png' }],
  [
    'a friend request dated in seconds',
    { items: [{ request_id: 3, from_uid: 8, created_at: 1700000000 }] },
    () => api.friendRequests(),
    [
      {
        request_id: '3',
        from_uid: '8',
        nickname: '',
        alias: '',
        avatar: '',
        reason: '',
        status: 0,
        is_friend: false,
        created_at: 1700000000,
        conversation_id: '',
      },
    ],
  ],
  [
    'a profile of nulls, switches as the texts "false", "0", "true" and "1"',
    {
      uid: null,
      nickname: null,
      avatar: null,
      alias: 'velqo1',
      can_change_alias: 'false',
      gender: null,
      birthday: null,
      phone: null,
      phone_masked: '138****0001',
      has_password: '0',
      allow_add: 'true',
      allow_add_by_phone: '1',
      allow_add_by_uid: 0,
      offline_notify: 1,
      language: null,
    },
    () => api.userMe(),
    {
      uid: '',
      nickname: '',
      avatar: '',
      alias: 'velqo1',
      can_change_alias: false,
      gender: 0,
      birthday: '',
      phone: '',
      phone_masked: '138****0001',
      has_password: false,
      allow_add: true,
      allow_add_by_phone: true,
      allow_add_by_uid: false,
      offline_notify: true,
      language: '',
    },
  ],
  ['a missing cleared_seq', {}, () => api.convClear('s_1_2'), { cleared_seq: '0' }],
  ['a null cleared_seq', { cleared_seq: null }, () => api.convClear('s_1_2'), { cleared_seq: '0' }],
  [
    'a message without its 64-bit fields and with null content',
    { messages: [{ conversation_id: 's_1_2', content: null, client_msg_id: null, at_uids: null }] },
    () => api.messagesAround('s_1_2', 3),
    [
      {
        msg_id: '0',
        conversation_id: 's_1_2',
        sender_uid: '0',
        content: null,
        seq: '0',
        send_time: '0',
        conv_type: 0,
        client_msg_id: '',
        status: 0,
        at_uids: [],
      },
    ],
  ],
];

// What a missing field becomes depends on the field, and callers can rely on it: text turns into
// "", counts into 0, switches into false and lists into []. The 64-bit fields of a message turn
// into "0", but a null uid in a profile turns into "". A message's null content stays null and is
// not filled with defaults.
describe('reply records', () => {
  it.each(replies)('reads %s', async (_name, reply, call, expected) => {
    server.reply = json(reply);
    // toEqual treats a key holding undefined like an absent one, so the upload row accepts a
    // record with `size` undefined. It does tell null, "" and 0 apart, which the rows about
    // defaults depend on.
    await expect(call()).resolves.toEqual(expected);
  });

  // These rows have no reply column, because the same empty body answers them all.
  it.each([
    [
      'a profile of defaults',
      () => api.userMe(),
      {
        uid: '',
        nickname: '',
        avatar: '',
        alias: '',
        can_change_alias: false,
        gender: 0,
        birthday: '',
        phone: '',
        phone_masked: '',
        has_password: false,
        allow_add: false,
        allow_add_by_phone: false,
        allow_add_by_uid: false,
        offline_notify: false,
        language: '',
      },
    ],
    ['a cleared_seq of "0"', () => api.convClear('s_1_2'), { cleared_seq: '0' }],
    ['a done switch', () => api.convTop('s_1_2', true), undefined],
    ['an empty friend list', () => api.friendsList(), { friends: [], request_count: 0, group_notice_count: 0 }],
  ])('reads an empty success reply as %s', async (_name, call, expected) => {
    // A body of no bytes is not valid JSON, yet with status 200 it must count as success. It reads
    // like a reply of {}: the friend list comes out empty and `cleared_seq` as "0". A plain switch
    // such as convTop resolves to undefined.
    server.reply = raw('', 200);
    await expect(call()).resolves.toEqual(expected);
  });

  it('gives the group number the same form from search and from the list of own groups', async () => {
    // A reply can also be a function of the request. Here the address decides: the list of own
    // groups sends the number 100200, the search sends the text "100200".
    server.reply = (request) =>
      request.url.startsWith('/api/groups/mine')
        ? json({ items: [{ group_id: 100200, role: 1, role_text: '群主' }] })
        : json({ group_id: '100200', already: true });
    const [mine] = await api.groupsMine();
    const found = await api.groupSearch('100200');
    expect(found.group_id).toBe(mine?.group_id);
    // Also shows that the list gave a record at all, since `mine` would be undefined for an empty
    // list.
    expect([mine?.role_text, found.already]).toEqual(['群主', true]);
  });

  it('places seconds and milliseconds at the same instant', () => {
    // This line only shows that both units give the same result; the next one fixes the result as
    // milliseconds and covers text input: "1700000000" becomes 1700000000000.
    expect(api.toMillis(1700000000)).toBe(api.toMillis(1700000000000));
    expect(api.toMillis('1700000000')).toBe(1700000000000);
  });

  // Unlike the optional fields above, these have no usable default, so the call rejects instead of
  // returning an empty record. A list holding only an unknown type such as "faq" counts as no
  // documents. The columns are in another order here: the call comes before the reply.
  it.each([
    ['legal documents of none of the three types', () => api.legalDocs(), { items: [{ type: 'faq' }] }, '服务端未返回协议内容'],
    ['legal documents missing', () => api.legalDocs(), {}, '服务端未返回协议内容'],
    ['an avatar upload without url', () => api.uploadAvatar({ data: new Uint8Array([1]) }), { size: 1 }, '服务端未返回头像地址'],
  ])('refuses %s', async (_name, call, reply, message) => {
    server.reply = json(reply);
    // toThrow with a string looks for it within the error's message, so extra text around it would
    // still pass.
    await expect(call()).rejects.toThrow(message);
  });

  it('passes the server message, code and status of a failure through unchanged', async () => {
    server.reply = json({ message: '用户不存在或不允许被搜索', code: 20004 }, 404);
    // The code comes from the body and the status from the HTTP response, so 20004 and 404 must
    // not be mixed up. toMatchObject checks only the properties listed, and the error is
    // recognised by its `name`, not by its class.
    await expect(api.userSearch('13900000000')).rejects.toMatchObject({
      name: 'ApiError',
      message: '用户不存在或不允许被搜索',
      code: 20004,
      status: 404,
    });
  });

  // Parameters such as ";codecs=opus" do not affect the extension. A type without its own
  // extension here, like audio/mpeg or an empty one, falls back to ".webm". The %j in the title
  // prints the type as JSON, so the empty one shows up as "".
  it.each([
    ['audio/mp4', 'voice.m4a'],
    ['audio/ogg;codecs=opus', 'voice.ogg'],
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['audio/mpeg', 'voice.webm'],
    ['', 'voice.webm'],
  ])('names a recording of type %j %s', (mime, name) => {
    expect(api.voiceFileName(mime)).toBe(name);
  });
});
