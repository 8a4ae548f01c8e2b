// What every endpoint function puts on the wire, recorded by a loopback server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '@/im/api';
import { getDeviceId, saveSession, setEndpointsForTesting } from '@/im/config';
import { installTestPlatform } from '@/platform/testing';
import { formOf, json, startWireServer, type WireServer } from './wire-server';

/**
 * Stored in the session before each test and also passed straight to authLogout, so one expected
 * Authorization value fits both routes.
 */
const TOKEN = 'tok-wire-1';
let server: WireServer;

// One server serves the whole file, so whatever a test leaves in its request log or reply has to
// be reset before the next one.
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

// The session is saved for every case, including the calls that must not use it. A row with token
// false therefore proves that the header is left out while a token is available, not merely that
// none was stored.
beforeEach(() => {
  installTestPlatform();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
  saveSession({ token: TOKEN, uid: '1000000000000000001', phone: '13800000001', nickname: 'a', avatar: '' });
  // Emptied in place, because the server and the tests share this array. The tests expect an exact
  // number of requests, so a leftover entry would fail the next one.
  server.requests.length = 0;
  // Some rows replace the reply with their own. Without this reset, an upload's answer would carry
  // over into the following case.
  server.reply = json({});
});

/**
 * One row is a call and the exact request it must produce. The loop below reads the optional
 * fields in a fixed order: fileName selects the multipart checks and skips body, then a missing
 * body means the request must be empty, and otherwise the JSON is compared. Leaving out token
 * means the bearer header is required.
 */
interface WireCase {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  /** Path and query as the server must see them. */
  url: string;
  /** The JSON body exactly (types included); undefined for none. */
  body?: unknown;
  /** False for the four calls made before or without sign-in. */
  token?: boolean;
  /** For uploads: the file name of the "file" part. */
  fileName?: string;
  /**
   * Set only where the plain {} reply from beforeEach is not used: the three uploads and
   * legalDocs.
   */
  reply?: unknown;
}

/**
 * Made of letters and digits only, so the expected URLs can insert it without percent-encoding.
 */
const cid = 'g100200';
/**
 * Builds a new four-byte Blob per call. The image/png type matters more than the bytes: the
 * uploadImage row gives no file name and still expects image.png.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/**
 * A new endpoint needs one row here and a higher count in the coverage test. Arguments are
 * deliberately untidy (numbers as ids, padded text, 0 and 1 as flags) because the rows pin down
 * the conversion as well as the path.
 */
const cases: WireCase[] = [
  // authentication
  {
    name: 'authLogin',
    // The phone loses its outer spaces but the password keeps them, since spaces can be part of a
    // password.
    call: () => api.authLogin({ phone: ' 13800000001 ', password: ' pw 1 ', platform: 2 }),
    method: 'POST',
    url: '/api/auth/login',
    body: { phone: '13800000001', password: ' pw 1 ', device_id: '<device>', platform: 2 },
    token: false,
  },
  {
    name: 'authRegister',
    // No platform is passed, so the expected 3 is the default. The text <device> marks where the
    // loop puts the real device id, which is only read when the case runs.
    call: () => api.authRegister({ phone: '13800000002', password: 'abc12345', confirm_password: 'abc12345' }),
    method: 'POST',
    url: '/api/auth/register',
    body: { phone: '13800000002', password: 'abc12345', confirm_password: 'abc12345', device_id: '<device>', platform: 3 },
    token: false,
  },
  // The token given, which the caller read before the stored session went.
  { name: 'authLogout', call: () => api.authLogout(TOKEN), method: 'POST', url: '/api/auth/logout' },
  // user
  { name: 'userMe', call: () => api.userMe(), method: 'GET', url: '/api/user/me' },
  {
    name: 'userSettings',
    // Flags become real booleans: 1 gives true, while 0 and undefined both give false instead of
    // being dropped. The language is added although the caller did not pass one.
    call: () => api.userSettings({ allow_add: 1, allow_add_by_phone: undefined, allow_add_by_uid: true, offline_notify: 0 }),
    method: 'POST',
    url: '/api/user/settings',
    body: { allow_add: true, allow_add_by_phone: false, allow_add_by_uid: true, offline_notify: false, language: 'zh-CN' },
  },
  { name: 'userQrcode', call: () => api.userQrcode(), method: 'GET', url: '/api/user/qrcode' },
  {
    name: 'userSearch',
    // Outer spaces are trimmed and the rest is escaped: the inner space becomes %20, and & and =
    // become %26 and %3D, so they stay inside q instead of starting another parameter.
    call: () => api.userSearch('  a b&c=张三  '),
    method: 'GET',
    url: '/api/user/search?q=a%20b%26c%3D%E5%BC%A0%E4%B8%89',
  },
  { name: 'userAlias', call: () => api.userAlias('Velqo2024'), method: 'POST', url: '/api/user/alias', body: { alias: 'velqo2024' } },
  {
    name: 'userProfile',
    // Nickname and avatar are trimmed, and the gender given as the string '2' must arrive as the
    // number 2.
    call: () => api.userProfile({ nickname: ' 小明 ', avatar: ' https://x/a.png ', gender: '2', birthday: '2000-01-02' }),
    method: 'POST',
    url: '/api/user/profile',
    body: { nickname: '小明', avatar: 'https://x/a.png', gender: 2, birthday: '2000-01-02' },
  },
  {
    name: 'userPhone',
    call: () => api.userPhone('13900000009', 'old-pass1'),
    method: 'POST',
    url: '/api/user/phone',
    body: { phone: '13900000009', current_password: 'old-pass1' },
  },
  {
    name: 'userPassword',
    call: () => api.userPassword({ current_password: 'a1', password: 'b2b2b2b2', confirm_password: 'b2b2b2b2' }),
    method: 'POST',
    url: '/api/user/password',
    body: { current_password: 'a1', password: 'b2b2b2b2', confirm_password: 'b2b2b2b2' },
  },
  // account
  { name: 'accountDelete', call: () => api.accountDelete(), method: 'POST', url: '/api/account/delete' },
  // friends
  { name: 'friendsList', call: () => api.friendsList(), method: 'GET', url: '/api/friends' },
  {
    name: 'friendAdd',
    // A numeric uid goes out as a string. The omitted remark and reason are sent as empty strings
    // and the omitted source as 0, so the body has the same keys whatever the caller gives.
    call: () => api.friendAdd({ friend_uid: 42 }),
    method: 'POST',
    url: '/api/friend/add',
    body: { friend_uid: '42', remark: '', reason: '', source: 0 },
  },
  {
    name: 'friendStar',
    // A bigint is needed here: the value is above 2^53, so a number literal would be rounded
    // before the call. The undefined flag is sent as false.
    call: () => api.friendStar(1234567890123456789n, undefined),
    method: 'POST',
    url: '/api/friend/star',
    body: { friend_uid: '1234567890123456789', starred: false },
  },
  {
    name: 'friendRemark',
    call: () => api.friendRemark('43', '  老王 '),
    method: 'POST',
    url: '/api/friend/remark',
    body: { friend_uid: '43', remark: '老王' },
  },
  { name: 'friendDelete', call: () => api.friendDelete(44), method: 'POST', url: '/api/friend/delete', body: { friend_uid: '44' } },
  { name: 'friendRequests', call: () => api.friendRequests(), method: 'GET', url: '/api/friend/requests' },
  {
    name: 'friendHandle',
    // The request id becomes the string '7', and the 1 becomes true.
    call: () => api.friendHandle(7, 1),
    method: 'POST',
    url: '/api/friend/handle',
    body: { request_id: '7', accept: true },
  },
  // blacklist
  { name: 'blacklistList', call: () => api.blacklistList(), method: 'GET', url: '/api/blacklist' },
  { name: 'blacklistAdd', call: () => api.blacklistAdd(45), method: 'POST', url: '/api/blacklist/add', body: { uid: '45' } },
  { name: 'blacklistRemove', call: () => api.blacklistRemove('46'), method: 'POST', url: '/api/blacklist/remove', body: { uid: '46' } },
  // conversations
  {
    name: 'convMute',
    // The string 'true' counts as a set flag and is sent as a boolean.
    call: () => api.convMute('s_1_2', 'true'),
    method: 'POST',
    url: '/api/conv/mute',
    body: { conversation_id: 's_1_2', muted: true },
  },
  {
    name: 'convTop',
    // Null counts as an unset flag, so the body carries false and not null.
    call: () => api.convTop('s_1_2', null),
    method: 'POST',
    url: '/api/conv/top',
    body: { conversation_id: 's_1_2', top: false },
  },
  { name: 'convClear', call: () => api.convClear('s_1_2'), method: 'POST', url: '/api/conv/clear', body: { conversation_id: 's_1_2' } },
  { name: 'convDelete', call: () => api.convDelete(cid), method: 'POST', url: '/api/conv/delete', body: { conversation_id: cid } },
  // groups
  {
    name: 'groupCreate',
    // An empty group name is still sent as an empty string. Mixed number and string ids all come
    // out as strings, in the order given.
    call: () => api.groupCreate('', [42, '43']),
    method: 'POST',
    url: '/api/group/create',
    body: { name: '', member_uids: ['42', '43'] },
  },
  { name: 'groupInfo', call: () => api.groupInfo('g 1&2'), method: 'GET', url: '/api/group/info?conversation_id=g%201%262' },
  {
    name: 'groupRename',
    call: () => api.groupRename(cid, '  新群名 '),
    method: 'POST',
    url: '/api/group/rename',
    body: { conversation_id: cid, name: '新群名' },
  },
  {
    name: 'groupNotice',
    // A notice of spaces only trims to an empty string, which is still sent as the new notice.
    call: () => api.groupNotice(cid, '  '),
    method: 'POST',
    url: '/api/group/notice',
    body: { conversation_id: cid, notice: '' },
  },
  { name: 'groupQrcode', call: () => api.groupQrcode(cid), method: 'GET', url: `/api/group/qrcode?conversation_id=${cid}` },
  {
    name: 'groupTransfer',
    call: () => api.groupTransfer(cid, 42),
    method: 'POST',
    url: '/api/group/transfer',
    body: { conversation_id: cid, new_owner_uid: '42' },
  },
  {
    name: 'groupMemberAdd',
    call: () => api.groupMemberAdd(cid, [47]),
    method: 'POST',
    url: '/api/group/member/add',
    body: { conversation_id: cid, member_uids: ['47'] },
  },
  {
    name: 'groupMemberRemove',
    call: () => api.groupMemberRemove(cid, ['48', 49]),
    method: 'POST',
    url: '/api/group/member/remove',
    body: { conversation_id: cid, member_uids: ['48', '49'] },
  },
  {
    name: 'groupBot',
    // With the action 'add' the name argument is not passed on; the body carries an empty name
    // instead.
    call: () => api.groupBot(cid, 'add', 'ignored'),
    method: 'POST',
    url: '/api/group/bot',
    body: { conversation_id: cid, action: 'add', name: '' },
  },
  { name: 'groupLeave', call: () => api.groupLeave(cid), method: 'POST', url: '/api/group/leave', body: { conversation_id: cid } },
  { name: 'groupDismiss', call: () => api.groupDismiss(cid), method: 'POST', url: '/api/group/dismiss', body: { conversation_id: cid } },
  { name: 'groupSearch', call: () => api.groupSearch(' 100200 '), method: 'GET', url: '/api/group/search?group_id=100200' },
  { name: 'groupPreview', call: () => api.groupPreview(100200), method: 'GET', url: '/api/group/preview?group_id=100200', token: false },
  { name: 'groupJoin', call: () => api.groupJoin(100200), method: 'POST', url: '/api/group/join', body: { group_id: '100200' } },
  { name: 'groupsMine', call: () => api.groupsMine(), method: 'GET', url: '/api/groups/mine' },
  { name: 'groupNotices', call: () => api.groupNotices(), method: 'GET', url: '/api/group/notices' },
  { name: 'groupNoticesRead', call: () => api.groupNoticesRead(), method: 'POST', url: '/api/group/notices/read' },
  // messages
  {
    name: 'messagesAround',
    // This is 2^53 + 1, the first whole number a double cannot hold. Converting it to a number on
    // the way would turn the final 3 into a 2. The limit of 10 is the default.
    call: () => api.messagesAround('s_1_2', '9007199254740993'),
    method: 'GET',
    url: '/api/messages/around?conversation_id=s_1_2&seq=9007199254740993&limit=10',
  },
  {
    name: 'messagesSearch',
    // Trimming happens before encoding, so only the inner spaces show up as %20. The default limit
    // here is 30, unlike the 10 of messagesAround.
    call: () => api.messagesSearch(cid, ' 周末 & 吃饭 '),
    method: 'GET',
    url: `/api/messages/search?conversation_id=${cid}&q=%E5%91%A8%E6%9C%AB%20%26%20%E5%90%83%E9%A5%AD&limit=30`,
  },
  // report
  {
    name: 'reportMessage',
    // The numeric message id becomes a string, and a missing reason is sent as an empty string.
    call: () => api.reportMessage(cid, 9001, undefined),
    method: 'POST',
    url: '/api/report/message',
    body: { conversation_id: cid, msg_id: '9001', reason: '' },
  },
  // uploads
  {
    name: 'uploadImage',
    call: () => api.uploadImage({ data: png() }),
    method: 'POST',
    url: '/api/upload/image',
    fileName: 'image.png',
    reply: { url: '/files/i.png', size: 4 },
  },
  {
    name: 'uploadVoice',
    // The given name x.bin is not used: the part is called voice.ogg, to match the audio type, and
    // the codecs suffix on that type does not get in the way.
    call: () => api.uploadVoice({ data: new Blob([new Uint8Array([1])], { type: 'audio/ogg;codecs=opus' }), fileName: 'x.bin' }),
    method: 'POST',
    url: '/api/upload/voice',
    fileName: 'voice.ogg',
    reply: { url: '/files/v.ogg' },
  },
  {
    name: 'uploadAvatar',
    // Here the caller's file name is kept, in contrast to the voice upload above.
    call: () => api.uploadAvatar({ data: png(), fileName: 'me.png' }),
    method: 'POST',
    url: '/api/upload/avatar',
    fileName: 'me.png',
    reply: { url: '/files/a.png' },
  },
  // legal documents
  {
    name: 'legalDocs',
    call: () => api.legalDocs(),
    method: 'GET',
    url: '/api/legal/docs',
    token: false,
    reply: { items: [{ type: 'privacy', title: '隐私政策', version: '1', updated_at: 1, content: '' }] },
  },
];

describe('what each endpoint function sends', () => {
  it('covers every endpoint path once', () => {
    // The query is cut off so that only paths are compared. With 50 distinct paths and 50 rows, no
    // path can appear twice.
    const paths = new Set(cases.map((c) => c.url.split('?')[0]));
    expect(paths.size).toBe(50);
    expect(cases).toHaveLength(50);
  });

  it.each(cases)('$name → $method $url', async (c) => {
    // The reply has to be in place before the call, because the server answers as soon as the
    // request arrives.
    if (c.reply !== undefined) server.reply = json(c.reply);
    await c.call();
    // Exactly one, so a retry or a second helper request fails the case too.
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe(c.method);
    expect(request.url).toBe(c.url);
    expect(request.headers.authorization).toBe(c.token === false ? undefined : `Bearer ${TOKEN}`);

    if (c.fileName) {
      expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      const form = await formOf(request);
      // Comparing the whole key list also rules out extra form fields next to the file.
      expect([...form.keys()]).toEqual(['file']);
      expect((form.get('file') as File).name).toBe(c.fileName);
      return;
    }
    // This covers the GET calls and also POST calls such as authLogout and accountDelete, which
    // must send neither a content type nor an empty JSON object.
    if (c.body === undefined) {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
      return;
    }
    expect(request.headers['content-type']).toBe('application/json');
    // The placeholder is replaced together with its quotes by the JSON form of the device id, so
    // the text stays valid JSON. Only the first match is replaced, which is enough for one
    // device_id per body.
    const expected = JSON.parse(JSON.stringify(c.body).replace('"<device>"', JSON.stringify(getDeviceId())));
    // Both sides are parsed, so key order does not matter but types do: '42' and 42 are different.
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(expected);
  });
});

describe('uploads over the size limit', () => {
  // The messages say MB but the limits count in steps of 1,048,576 bytes, so 10 MB is 10,485,760
  // bytes.
  const MIB = 1024 * 1024;
  const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/png' });
  // Each row is one byte past its limit; for a picture that is 10,485,761 bytes. The voice row
  // passes a Uint8Array instead of a Blob, so the size must be found for both kinds of data.
  it.each([
    ['a picture one byte over 10 MB', () => api.uploadImage({ data: bytes(10 * MIB + 1) }), '图片文件过大，最大 10 MB'],
    ['a clip over 5 MB', () => api.uploadVoice({ data: new Uint8Array(5 * MIB + 1) }), '语音文件过大，最大 5 MB'],
    ['an avatar over 2 MB', () => api.uploadAvatar({ data: bytes(2 * MIB + 1) }), '头像文件过大，最大 2 MB'],
  ])('%s is refused before anything is sent', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  // The limit itself is allowed. Together with the row one byte above, this fixes the boundary
  // between 10,485,760 and 10,485,761.
  it('a picture of exactly 10 MB still goes out', async () => {
    server.reply = json({ url: '/files/i.png', size: 10 * MIB });
    await api.uploadImage({ data: bytes(10 * MIB) });
    expect(server.requests).toHaveLength(1);
  });
});
