// Sessions that must end: the other sessions of an account whose password changed, and a socket
// whose token runs out while it is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import { KICK_CLOSE_CODE } from '../src/ws/hub';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText } from './support/fixtures';
import { GOOD_PASSWORD, call, freshPhone, login, register } from './support/http-client';
import { TestSocket } from './support/ws-client';

/**
 * Encoded by hand for the AUTH that has to fail, since refusal() is given a command and a ready
 * body.
 */
const authBody = (token: string) => encodeMessage('AuthReq', { token, device_id: 'd', platform: 2, app_version: 't' });

describe('changing the password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('refuses a stolen token afterwards and closes its socket with the kick notice; the changing session stays', async () => {
    const phone = freshPhone();
    // Both sessions use the device 'phone-1', so the test also shows that tokens are ended one by
    // one and not by device: of two tokens on the same device only the one that made the change
    // survives.
    const stolen = await register(server.url, phone, 'phone-1');
    const thief = await TestSocket.signedIn(server.wsUrl, stolen.token);
    // The owner signs in again on the same phone (a new token, the old one stays good) and changes the password.
    const fresh = await login(server.url, phone, 'phone-1');
    expect(fresh.status).toBe(200);
    const owner = await TestSocket.signedIn(server.wsUrl, fresh.body.token);

    const changed = await call(server.url, '/api/user/password', {
      token: fresh.body.token,
      body: { current_password: GOOD_PASSWORD, password: 'Changed2024', confirm_password: 'Changed2024' },
    });
    expect(changed.status).toBe(200);

    // The notice is awaited first and the close code after it, so the client gets to know why its
    // socket ends.
    const kick = await thief.nextPush('KICK', 'Error');
    expect(kick).toEqual({ code: ErrCode.ERR_TOKEN_INVALID, message: '密码已修改，请重新登录', retry_after_ms: 0 });
    expect((await thief.closed).code).toBe(KICK_CLOSE_CODE);
    // REST gives the same code and text as the kick, so a client that missed the push still learns
    // the reason.
    expect(await call(server.url, '/api/user/me', { token: stolen.token })).toEqual({
      status: 401,
      body: { code: ErrCode.ERR_TOKEN_INVALID, message: '密码已修改，请重新登录' },
    });
    // Opening a socket takes no token; the old one is turned down only when the AUTH frame
    // presents it.
    const retry = await TestSocket.open(server.wsUrl);
    expect((await retry.refusal(Cmd.AUTH, authBody(stolen.token))).code).toBe(ErrCode.ERR_TOKEN_INVALID);
    await retry.close();

    // The session that changed the password goes on: REST, its open socket, and a new socket.
    expect((await call(server.url, '/api/user/me', { token: fresh.body.token })).status).toBe(200);
    // Checked after the thief's notice has arrived and another call has been answered, which gives
    // a wrongly sent kick time to show up.
    expect(owner.pushesOf('KICK', 'Error')).toEqual([]);
    const convList = await owner.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 10 }, 'ConvListResp');
    // This account has made no friends, so the test relies on a newly registered account already
    // having a conversation it may write to.
    await sendText(owner, convList.conversations[0].conversation_id, '改好了');
    await (await TestSocket.signedIn(server.wsUrl, fresh.body.token)).close();
    await owner.close();
  });

  it('ends nothing when the change is refused', async () => {
    const account = await register(server.url);
    const other = await login(server.url, account.phone, 'device-a');
    // The socket uses the registration token while the change is tried with the other one. It is
    // therefore the session that a successful change would have ended.
    const socket = await TestSocket.signedIn(server.wsUrl, account.token);
    const refused = await call(server.url, '/api/user/password', {
      token: other.body.token,
      body: { current_password: 'wrong1234', password: 'Changed2024', confirm_password: 'Changed2024' },
    });
    expect(refused.status).toBe(400);
    expect((await call(server.url, '/api/user/me', { token: account.token })).status).toBe(200);
    // An answered ping shows that the server still serves the socket, which an unchanged state on
    // the client side would not prove.
    const pong = await socket.requestFrame(Cmd.HEARTBEAT_PING);
    expect(pong.cmd).toBe(Cmd.HEARTBEAT_PONG);
    await socket.close();
  });
});

describe('a token that runs out', () => {
  it('closes the socket it authenticated, with the kick notice', async () => {
    // The lifetime is set per server, so each test here starts its own and disposes of it in
    // finally, even when an expectation fails.
    const server = await startTestServer({ tokenTtlMs: 800 });
    try {
      const account = await register(server.url);
      const socket = await TestSocket.signedIn(server.wsUrl, account.token);
      // Nothing is sent meanwhile: the server has to act on the expiry by itself. The 3000 ms
      // limit leaves ample room after the 800 ms lifetime.
      const kick = await socket.nextPush('KICK', 'Error', () => true, 3000);
      expect(kick).toEqual({ code: ErrCode.ERR_TOKEN_EXPIRED, message: '登录已过期，请重新登录', retry_after_ms: 0 });
      expect((await socket.closed).code).toBe(KICK_CLOSE_CODE);
    } finally {
      await server.dispose();
    }
  });

  it('follows the token of the latest AUTH on the socket', async () => {
    // The times depend on each other. The first token ends 1500 ms after registration; the second
    // is issued after about 700 ms and ends at about 2200. The check at about 1800 ms falls
    // between the two, some 300 ms after the first end and 400 ms before the second. Change one
    // wait and the others must follow.
    const server = await startTestServer({ tokenTtlMs: 1500 });
    try {
      const account = await register(server.url);
      const socket = await TestSocket.signedIn(server.wsUrl, account.token);
      await new Promise((r) => setTimeout(r, 700));
      // A newer token on the same link moves its end later.
      const renewed = await login(server.url, account.phone, 'device-a');
      await socket.request('AUTH', 'AuthReq', { token: renewed.body.token, device_id: 'd', platform: 2, app_version: 't' }, 'AuthResp');
      await new Promise((r) => setTimeout(r, 1100));
      // If the socket were still tied to its first token, the kick would be here by now.
      expect(socket.pushesOf('KICK', 'Error')).toEqual([]);
      expect((await socket.requestFrame(Cmd.HEARTBEAT_PING)).cmd).toBe(Cmd.HEARTBEAT_PONG);
      // The later end still applies: renewing postpones the kick and does not cancel it.
      expect(await socket.nextPush('KICK', 'Error', () => true, 3000)).toMatchObject({ code: ErrCode.ERR_TOKEN_EXPIRED });
    } finally {
      await server.dispose();
    }
  });
});
