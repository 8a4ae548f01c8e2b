/*
 * Drives a running test server over HTTP and WebSocket through the life of an account:
 * registration, login, tokens, a second device, profile changes and deletion. One server is shared
 * by nearly all tests, so they keep apart by registering accounts on fresh numbers rather than by
 * resetting state. Tests that need other settings start a server of their own and dispose of it in
 * a finally block. REST calls hand out the tokens that the sockets then present in AUTH, so both
 * ways in are checked against the same session. Many refusals are compared by message text, so
 * rewording one in the server breaks a test here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { SUPPORT_UID, singleConversationId } from '../src/domain/ids';
import { ACCOUNT_DELETED_CLOSE_CODE } from '../src/ws/hub';
import { TEST_SUPPORT_PASSWORD, startTestServer, type TestServer } from '../src/testing';
import { DEFAULTS } from '../src/app';
import { GOOD_PASSWORD, call, freshPhone, login, register } from './support/http-client';
import { TestSocket } from './support/ws-client';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Read it only
 * inside tests and hooks: a table of cases that used server.url would find it undefined.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Encoded by hand for the tests that expect AUTH to be refused; where it should succeed,
 * TestSocket.signedIn does the exchange.
 */
const authBody = (token: string) => encodeMessage('AuthReq', { token, device_id: 'd', platform: 2, app_version: 't' });

describe('registration', () => {
  // Each row gives a title, the fields that differ from a valid body, and the expected message.
  // Bad passwords are repeated in the confirmation, so a mismatch cannot be the reason for the
  // refusal. The lengths sit just outside the 8-32 range: 7 characters, and 1 + 32 = 33. Eight
  // emoji pass the length check and fail for want of a letter and a digit.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a number with a 2 as second digit', { phone: '12812345678' }, '请输入正确的 11 位手机号'],
    ['ten digits', { phone: '1381234567' }, '请输入正确的 11 位手机号'],
    ['the customer-service number', { phone: '00000' }, '请输入正确的 11 位手机号'],
    ['a 7-character password', { password: 'abc1234', confirm_password: 'abc1234' }, '密码长度需在 8-32 位之间'],
    ['a 33-character password', { password: `a${'1'.repeat(32)}`, confirm_password: `a${'1'.repeat(32)}` }, '密码长度需在 8-32 位之间'],
    ['letters only', { password: 'abcdefgh', confirm_password: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['eight emoji', { password: '😀'.repeat(8), confirm_password: '😀'.repeat(8) }, '密码需同时包含字母和数字'],
    ['a different confirmation', { confirm_password: 'abc123456' }, '两次输入的密码不一致'],
  ];
  it.each(cases)('refuses %s with its message', async (_name, change, message) => {
    const phone = freshPhone();
    // The change is spread last so that it overrides the valid fields, the fresh phone included;
    // the login below therefore uses body.phone rather than phone.
    const body = { phone, password: GOOD_PASSWORD, confirm_password: GOOD_PASSWORD, device_id: 'd', platform: 2, ...change };
    const reply = await call(server.url, '/api/auth/register', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST, message });
    // The row with a different confirmation sends GOOD_PASSWORD as its password, so a login that
    // worked here would show that the account had been stored in spite of the refusal.
    expect((await login(server.url, String(body.phone), 'd')).status).toBe(400);
  });

  it('accepts 32 characters counted by code point, trims the phone and refuses the number a second time', async () => {
    const phone = freshPhone();
    // 30 + 2 = 32 characters, exactly the upper limit. In UTF-8 the same password takes 30 × 3 + 2
    // = 92 bytes, so a limit counted in bytes would refuse it. The a1 at the end supplies the
    // required letter and digit.
    const password = `${'密'.repeat(30)}a1`;
    const reply = await call<{ uid: string; phone: string; token: string; expires_at: number }>(server.url, '/api/auth/register', {
      body: { phone: ` ${phone} `, password, confirm_password: password, device_id: 'd', platform: 2 },
    });
    expect(reply.status).toBe(200);
    // A uid has 19 digits, more than a JavaScript number holds exactly, so it is sent and compared
    // as a string.
    expect(reply.body.uid).toMatch(/^[1-9]\d{18}$/);
    expect(reply.body.phone).toBe(phone);
    expect(reply.body.expires_at).toBeGreaterThan(Date.now());
    // Sent without the spaces this time: the conflict shows that the first registration was stored
    // under the trimmed number.
    const again = await call(server.url, '/api/auth/register', {
      body: { phone, password, confirm_password: password, device_id: 'd', platform: 2 },
    });
    expect(again).toMatchObject({ status: 409, body: { message: '该手机号已注册' } });
  });

  it('lets only one of two simultaneous registrations of a number through', async () => {
    const phone = freshPhone();
    const body = { phone, password: GOOD_PASSWORD, confirm_password: GOOD_PASSWORD, device_id: 'd', platform: 2 };
    // All three requests are sent before any reply is awaited, so they compete for the number
    // inside the server. The array only sets how many there are.
    const replies = await Promise.all([1, 2, 3].map(() => call<{ uid?: string }>(server.url, '/api/auth/register', { body })));
    // Sorted because any of the three may win; what matters is one success and two conflicts.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const winner = replies.find((r) => r.status === 200)?.body.uid;
    // Logging in must lead to the account whose uid the winner was given, not to one left by a
    // refused request.
    expect((await login(server.url, phone, 'd')).body.uid).toBe(winner);
  });

  it('starts every new account as a friend of customer service, with their chat open', async () => {
    const account = await register(server.url);
    const socket = await TestSocket.signedIn(server.wsUrl, account.token);
    const list = await socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
    // The whole list is compared, so a second conversation on a new account would fail the test as
    // surely as a missing one.
    expect(list.conversations.map((c) => [c.conversation_id, c.peer_uid])).toEqual([
      [singleConversationId(account.uid, SUPPORT_UID), SUPPORT_UID],
    ]);
    expect(list.conversations[0].name).toBe('Velqo客服');
    await socket.close();
  });
});

describe('login', () => {
  // The last number is well formed, so it passes the format check and is refused only when the
  // account is looked up.
  it.each([
    ['a malformed number', '1381234', GOOD_PASSWORD, '请输入正确手机号；Velqo客服请输入 00000'],
    ['an empty password', '13812345678', '', '请输入密码'],
    ['an unknown number', '13700000000', GOOD_PASSWORD, '手机号或密码错误'],
  ])('refuses %s', async (_name, phone, password, message) => {
    const reply = await login(server.url, phone, 'd', password);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });

  it('refuses a wrong password with the same text as an unknown number', async () => {
    const phone = freshPhone();
    await register(server.url, phone);
    const reply = await login(server.url, phone, 'd', 'wrong1234');
    // With one text for both cases, the login answer does not tell whether the number has an
    // account.
    expect(reply.body.message).toBe('手机号或密码错误');
  });

  // Five zeros and eleven zeros are two spellings of the same login: both must give SUPPORT_UID,
  // whose alias is the short form.
  it.each(['00000', '00000000000'])('signs customer service in with %s and the configured password', async (phone) => {
    const reply = await login(server.url, phone, 'support-device', TEST_SUPPORT_PASSWORD);
    expect(reply.status).toBe(200);
    expect(reply.body.uid).toBe(SUPPORT_UID);
    const me = await call(server.url, '/api/user/me', { token: reply.body.token });
    expect(me.body).toMatchObject({ alias: '00000', can_change_alias: false });
  });

  // Needs its own server because the shared one has a support password. That very password is
  // among the attempts, to show that it counts for nothing unless configured.
  it('keeps customer service signed out when no password is configured', async () => {
    const closed = await startTestServer({ supportPassword: undefined });
    try {
      for (const password of ['', TEST_SUPPORT_PASSWORD, 'anything1']) {
        expect((await login(closed.url, '00000', 'd', password)).status).toBe(400);
      }
    } finally {
      await closed.dispose();
    }
  });
});

describe('tokens', () => {
  it('answers 401 with a code and message for a missing, malformed or unknown token', async () => {
    // No header, a wrong scheme, and the right scheme with an unknown token must all get the same
    // body. fetch is used directly because the test sets the whole header, not just a token.
    for (const headers of [undefined, 'Basic abc', 'Bearer not-a-token']) {
      const response = await fetch(`${server.url}/api/user/me`, { headers: headers ? { Authorization: headers } : {} });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ code: ErrCode.ERR_TOKEN_INVALID, message: '登录状态无效，请重新登录' });
    }
  });

  it('refuses an unknown token on AUTH, and any request before AUTH', async () => {
    const socket = await TestSocket.open(server.wsUrl);
    // Even a heartbeat needs AUTH first. All attempts share one socket, so a refusal must leave
    // the connection open, and the AUTH below is still answered on it.
    for (const cmd of [Cmd.HEARTBEAT_PING, Cmd.CONV_LIST, Cmd.SEND_MSG, 999]) {
      expect((await socket.refusal(cmd)).code).toBe(ErrCode.ERR_NOT_AUTHED);
    }
    expect((await socket.refusal(Cmd.AUTH, authBody('forged'))).code).toBe(ErrCode.ERR_TOKEN_INVALID);
    await socket.close();
  });

  it('expires tokens: 401 on REST and ERR_TOKEN_EXPIRED on AUTH', async () => {
    // The token lives 150 ms, so the first call must reach the server within that time of
    // registration. The 250 ms wait then ends at least 100 ms after expiry.
    const shortLived = await startTestServer({ tokenTtlMs: 150 });
    try {
      const account = await register(shortLived.url);
      expect((await call(shortLived.url, '/api/user/me', { token: account.token })).status).toBe(200);
      await new Promise((r) => setTimeout(r, 250));
      const me = await call(shortLived.url, '/api/user/me', { token: account.token });
      expect(me).toEqual({ status: 401, body: { code: ErrCode.ERR_TOKEN_EXPIRED, message: '登录已过期，请重新登录' } });
      const socket = await TestSocket.open(shortLived.wsUrl);
      // Opening a socket needs no token; expiry is noticed at AUTH, and with a code different from
      // that of an unknown token.
      expect((await socket.refusal(Cmd.AUTH, authBody(account.token))).code).toBe(ErrCode.ERR_TOKEN_EXPIRED);
      await socket.close();
    } finally {
      await shortLived.dispose();
    }
  });

  it('answers AUTH with the uid, the server time, a heartbeat interval and the recall window, and PONG to a ping', async () => {
    const account = await register(server.url);
    const socket = await TestSocket.open(server.wsUrl);
    const resp = await socket.request(
      'AUTH',
      'AuthReq',
      { token: account.token, device_id: 'd', platform: 2, app_version: 't' },
      'AuthResp',
    );
    expect(resp.uid).toBe(account.uid);
    // Allows five seconds for the round trip and a slow test run, so this checks that the value is
    // current milliseconds, not that it is precise.
    expect(Math.abs(Number(resp.server_time) - Date.now())).toBeLessThan(5000);
    expect(resp.heartbeat_interval).toBe(5);
    expect(Number(resp.recall_window_ms)).toBe(DEFAULTS.recallWindowMs);
    const pong = await socket.requestFrame(Cmd.HEARTBEAT_PING);
    expect(pong).toMatchObject({ cmd: Cmd.HEARTBEAT_PONG, body: new Uint8Array(0) });
    await socket.close();
  });
});

describe('a second login on another device', () => {
  it("kicks the old device's links and refuses its token afterwards", async () => {
    const phone = freshPhone();
    const first = await register(server.url, phone, 'phone-1');
    const old = await TestSocket.signedIn(server.wsUrl, first.token);
    // A repeated login on the same device issues another token and leaves the first one valid, so
    // the device now holds two.
    const sameDevice = await login(server.url, phone, 'phone-1');
    expect(sameDevice.status).toBe(200);
    expect((await call(server.url, '/api/user/me', { token: first.token })).status).toBe(200);

    const second = await login(server.url, phone, 'phone-2');
    expect(second.status).toBe(200);
    // The client has to hear the reason before the connection ends, so the KICK push is awaited
    // first and the close code after it.
    const kick = await old.nextPush('KICK', 'Error');
    expect(kick).toEqual({ code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '你的账号在其他设备登录', retry_after_ms: 0 });
    expect((await old.closed).code).toBe(4001);

    // Both tokens of the old device must be refused, not only the one whose socket was kicked, and
    // REST and AUTH must give the same reason.
    for (const token of [first.token, sameDevice.body.token]) {
      const me = await call(server.url, '/api/user/me', { token });
      expect(me).toEqual({ status: 401, body: { code: ErrCode.ERR_LOGGED_IN_ELSEWHERE, message: '你的账号在其他设备登录' } });
      const socket = await TestSocket.open(server.wsUrl);
      const refusal = await socket.refusal(Cmd.AUTH, authBody(token));
      expect(refusal.code).toBe(ErrCode.ERR_LOGGED_IN_ELSEWHERE);
      await socket.close();
    }
    const fresh = await TestSocket.signedIn(server.wsUrl, second.body.token);
    await fresh.close();
  });
});

describe('profile and account settings', () => {
  it('stores settings and answers with the whole profile', async () => {
    const account = await register(server.url);
    const reply = await call(server.url, '/api/user/settings', {
      token: account.token,
      body: { allow_add: false, allow_add_by_phone: false, allow_add_by_uid: true, offline_notify: false, language: 'en-US' },
    });
    expect(reply.status).toBe(200);
    // The masked phone keeps the first three and last four digits: 13812345678 becomes
    // 138****5678.
    expect(reply.body).toMatchObject({
      uid: account.uid,
      allow_add: false,
      allow_add_by_phone: false,
      allow_add_by_uid: true,
      offline_notify: false,
      language: 'en-US',
      has_password: true,
      phone: account.phone,
      phone_masked: `${account.phone.slice(0, 3)}****${account.phone.slice(-4)}`,
    });
    // Every field but the language takes a valid value, so the language is what causes the 400.
    // The profile read afterwards must still hold the earlier one.
    const bad = await call(server.url, '/api/user/settings', {
      token: account.token,
      body: { allow_add: true, allow_add_by_phone: true, allow_add_by_uid: true, offline_notify: true, language: 'fr-FR' },
    });
    expect(bad.status).toBe(400);
    expect((await call(server.url, '/api/user/me', { token: account.token })).body).toMatchObject({ language: 'en-US' });
  });

  it('lets the Velqo ID change once, to a free valid one', async () => {
    const [one, two] = await Promise.all([register(server.url), register(server.url)]);
    const setAlias = (token: string, alias: string) => call(server.url, '/api/user/alias', { token, body: { alias } });
    for (const alias of ['abc', 'Xabc', '1abcd', 'ab_cd', 'a'.repeat(21), '00000']) {
      const reply = await setAlias(one.token, alias);
      // The alias is compared along with the status so that a failure names the alias it happened
      // on.
      expect([alias, reply.status]).toEqual([alias, alias === 'Xabc' ? 200 : 400]);
      if (reply.status === 200) break;
    }
    // Xabc was accepted but is stored in lower case, which is why the other account is later
    // refused xabc as taken.
    expect((await call(server.url, '/api/user/me', { token: one.token })).body).toMatchObject({ alias: 'xabc', can_change_alias: false });
    expect((await setAlias(one.token, 'another1')).body).toMatchObject({ message: 'Velqo号只能修改一次' });
    expect((await setAlias(two.token, 'xabc')).body).toMatchObject({ message: '该Velqo号已被占用' });
    // The refused attempt just before did not use up this account's single change.
    expect((await setAlias(two.token, 'vq00000')).status).toBe(200);
  });

  it('checks the profile fields', async () => {
    const account = await register(server.url);
    // 2000 was a leap year, so 29 February is a real date here; the same day in 2001, among the
    // bad values, is not. The spaces around the nickname are to be trimmed off.
    const good = { nickname: ' 小明 ', avatar: '', gender: 1, birthday: '2000-02-29' };
    const reply = await call(server.url, '/api/user/profile', { token: account.token, body: good });
    expect(reply.body).toMatchObject({ nickname: '小明', gender: 1, birthday: '2000-02-29' });
    const bad: Record<string, unknown>[] = [
      { nickname: '  ' },
      { nickname: '字'.repeat(25) },
      { gender: 3 },
      { birthday: '2001-02-29' },
      { avatar: 'javascript:alert(1)' },
    ];
    // Each change is laid over the good body, so exactly one field is wrong at a time.
    for (const change of bad) {
      expect((await call(server.url, '/api/user/profile', { token: account.token, body: { ...good, ...change } })).status).toBe(400);
    }
    expect((await call(server.url, '/api/user/me', { token: account.token })).body).toMatchObject({ nickname: '小明' });
  });

  it('changes phone and password only behind the current password', async () => {
    const account = await register(server.url);
    const other = await register(server.url);
    const newPhone = freshPhone();
    // All of these run before the successful change, while the old number and password still hold.
    // Each row is wrong in one respect, so the message shows which check refused it.
    const phoneCases: [Record<string, string>, string][] = [
      [{ phone: '12345678901', current_password: GOOD_PASSWORD }, '请输入正确的 11 位手机号'],
      [{ phone: newPhone, current_password: '' }, '请输入当前密码'],
      [{ phone: newPhone, current_password: 'wrong1234' }, '当前密码错误'],
      [{ phone: other.phone, current_password: GOOD_PASSWORD }, '该手机号已被其他账号绑定'],
    ];
    for (const [body, message] of phoneCases) {
      expect((await call(server.url, '/api/user/phone', { token: account.token, body })).body).toMatchObject({ message });
    }
    const moved = await call(server.url, '/api/user/phone', {
      token: account.token,
      body: { phone: newPhone, current_password: GOOD_PASSWORD },
    });
    expect(moved.body).toMatchObject({ phone: newPhone });
    // The old number stops working for login as soon as the new one is bound, though the token in
    // hand stays valid for the calls below.
    expect((await login(server.url, account.phone, 'd')).status).toBe(400);

    const pwd = (body: Record<string, string>) => call(server.url, '/api/user/password', { token: account.token, body });
    expect((await pwd({ current_password: 'nope12345', password: 'newpass123', confirm_password: 'newpass123' })).body).toMatchObject({
      message: '当前密码错误',
    });
    expect((await pwd({ current_password: GOOD_PASSWORD, password: 'short1', confirm_password: 'short1' })).body).toMatchObject({
      message: '密码长度需在 8-32 位之间',
    });
    // Has to come after the refusals: from here on GOOD_PASSWORD is no longer the current
    // password.
    expect((await pwd({ current_password: GOOD_PASSWORD, password: 'newpass123', confirm_password: 'newpass123' })).status).toBe(200);
    expect((await login(server.url, newPhone, 'd', GOOD_PASSWORD)).status).toBe(400);
    expect((await login(server.url, newPhone, 'd', 'newpass123')).status).toBe(200);
  });

  it('gives a QR card that carries the add-friend route for the Velqo ID', async () => {
    const account = await register(server.url);
    const reply = await call<{ qr: string; alias: string }>(server.url, '/api/user/qrcode', { token: account.token });
    expect(reply.body.qr).toMatch(/^data:image\/png;base64,/);
    // A letter followed by 3 to 19 letters or digits, so 4 to 20 characters, all in lower case.
    // The alias given at registration has to fit this.
    expect(reply.body.alias).toMatch(/^[a-z][a-z0-9]{3,19}$/);
  });
});

describe('account deletion', () => {
  it('releases the phone, ends friendships and sessions, and kicks live links', async () => {
    const phone = freshPhone();
    const account = await register(server.url, phone);
    const friend = await register(server.url);
    const convId = await server.befriend(account.uid, friend.uid);
    // Read before the deletion, since the token is refused afterwards. The friend's list is later
    // expected to show this name, as the account has set no nickname.
    const { alias } = (await call<{ alias: string }>(server.url, '/api/user/me', { token: account.token })).body;
    const socket = await TestSocket.signedIn(server.wsUrl, account.token);
    const friendSocket = await TestSocket.signedIn(server.wsUrl, friend.token);

    expect((await call(server.url, '/api/account/delete', { method: 'POST', token: account.token })).status).toBe(200);
    expect((await socket.closed).code).toBe(ACCOUNT_DELETED_CLOSE_CODE);
    // Deletion is told by the close code alone. Checked once the socket has closed, when no
    // further push can arrive.
    expect(socket.pushesOf('KICK', 'Error')).toEqual([]);
    expect((await call(server.url, '/api/user/me', { token: account.token })).status).toBe(401);
    const reconnect = await TestSocket.open(server.wsUrl);
    // A deleted account's token counts as unknown, not as expired or replaced by another device.
    expect((await reconnect.refusal(Cmd.AUTH, authBody(account.token))).code).toBe(ErrCode.ERR_TOKEN_INVALID);
    await reconnect.close();

    const refusal = await friendSocket.refusal(
      Cmd.SEND_MSG,
      encodeMessage('SendMsgReq', { conversation_id: convId, client_msg_id: 'x', content: { type: 1, text: 'hi' } }),
    );
    expect(refusal).toMatchObject({ code: ErrCode.ERR_PEER_DELETED, message: '对方账号已注销，无法发送消息' });
    // The chat stays on the friend's list under the last name the account had, marked as deleted.
    const list = await friendSocket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
    expect(list.conversations.find((c) => c.conversation_id === convId)).toMatchObject({ name: alias, peer_deleted: true });

    const again = await register(server.url, phone);
    // The number is free again, but registering it creates a new account rather than reviving the
    // old one.
    expect(again.uid).not.toBe(account.uid);
    await friendSocket.close();
  });

  it('refuses to delete the customer-service account', async () => {
    const support = await login(server.url, '00000', 'x', TEST_SUPPORT_PASSWORD);
    const reply = await call(server.url, '/api/account/delete', { method: 'POST', token: support.body.token });
    expect(reply.status).toBe(403);
    // The login must still work, which shows that the refused deletion left the account in place.
    expect((await login(server.url, '00000', 'x', TEST_SUPPORT_PASSWORD)).status).toBe(200);
  });
});
