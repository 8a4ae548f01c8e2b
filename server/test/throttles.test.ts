// Limits that keep one client from guessing passwords or starving everyone else.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd, ErrCode } from '@protocol/numbers';
import { DEFAULTS } from '../src/app';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText } from './support/fixtures';
import { GOOD_PASSWORD, call, freshPhone, login, register } from './support/http-client';
import { errorBody, type TestSocket } from './support/ws-client';

/**
 * A registration that is valid in itself, so a 429 for it can only come from the throttle.
 */
const registerBody = (phone: string) => ({ phone, password: GOOD_PASSWORD, confirm_password: GOOD_PASSWORD, device_id: 'd', platform: 2 });

describe('sign-in and registration throttle', () => {
  it('answers 429 with a Chinese message after ten wrong passwords for one phone from one address, with the default limits', async () => {
    // This test takes the app's default limits, while the others in this block set small ones.
    // Each has a server of its own, because all requests come from one address and would otherwise
    // share its count.
    const server = await startTestServer({ authRateLimit: DEFAULTS.authRateLimit });
    try {
      const phone = freshPhone();
      await register(server.url, phone);
      // One attempt fewer than the pair's allowance; the wrong password sent after the loop is the
      // last one allowed. It still gets 400, and only the attempt after it is refused.
      for (let i = 0; i < DEFAULTS.authRateLimit.perPair - 1; i += 1) {
        expect((await login(server.url, phone, 'd', `wrong${i}abc`)).status).toBe(400);
      }
      const response = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password: 'wrong-last1', device_id: 'd', platform: 2 }),
      });
      expect(response.status).toBe(400);
      // The password is right this time and the phone is padded with spaces. Neither helps: the
      // padded number counts as the same phone, and a used-up allowance refuses even a correct
      // sign-in. Plain fetch gives access to the Retry-After header.
      const limited = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: ` ${phone} `, password: GOOD_PASSWORD, device_id: 'd', platform: 2 }),
      });
      expect(limited.status).toBe(429);
      // The header is in seconds. The 15 minutes in the message are 900, and the bound of 800
      // leaves room for the time the test itself takes.
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(800);
      expect(await limited.json()).toEqual({ code: ErrCode.ERR_RATE_LIMITED, message: '尝试次数过多，请 15 分钟后再试' });
      // Another number from the same address is still served.
      const other = freshPhone();
      await register(server.url, other);
      expect((await login(server.url, other, 'd')).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it("counts successful attempts back, so only failures use up a phone's attempts", async () => {
    // Only perPair can trigger here; the other two limits are far out of reach.
    const server = await startTestServer({ authRateLimit: { perPair: 3, perPhone: 1000, perAddress: 1000, windowMs: 60_000 } });
    try {
      const phone = freshPhone();
      await register(server.url, phone);
      // Six successes are twice the allowance of 3, so they would run into the limit if they
      // stayed counted. The three failures that follow use it up, and the correct password after
      // them gets 429.
      for (let i = 0; i < 6; i += 1) expect((await login(server.url, phone, `d${i}`)).status).toBe(200);
      for (let i = 0; i < 3; i += 1) expect((await login(server.url, phone, 'd', 'wrong1234')).status).toBe(400);
      expect((await login(server.url, phone, 'd')).status).toBe(429);
    } finally {
      await server.dispose();
    }
  });

  it('limits one address across phone numbers, sign-in and registration together, and lets the window pass', async () => {
    // Only perAddress is within reach. The window must be long enough for all the requests before
    // the wait, and short enough to wait out.
    const server = await startTestServer({ authRateLimit: { perPair: 100, perPhone: 100, perAddress: 4, windowMs: 1200 } });
    try {
      const phones = [freshPhone(), freshPhone(), freshPhone()];
      // Three registrations and the sign-in below make four attempts, the whole allowance. All of
      // them succeed, so for the address successes count as well, unlike for a phone.
      for (const phone of phones) expect((await call(server.url, '/api/auth/register', { body: registerBody(phone) })).status).toBe(200);
      const signedIn = await login(server.url, phones[0], 'd');
      expect(signedIn.status).toBe(200);
      const refused = await call(server.url, '/api/auth/register', { body: registerBody(freshPhone()) });
      // At most 1.2 seconds are left, yet the message says 1 minute: the time is rounded up to
      // whole minutes.
      expect(refused).toEqual({ status: 429, body: { code: ErrCode.ERR_RATE_LIMITED, message: '尝试次数过多，请 1 分钟后再试' } });
      expect((await login(server.url, phones[1], 'd')).status).toBe(429);
      // Signed-in endpoints are not part of this limit.
      expect((await call(server.url, '/api/user/me', { token: signedIn.body.token })).status).toBe(200);
      // Slightly longer than the 1200 ms window, and counted from after the last refusal, so the
      // window is over whichever attempt began it.
      await new Promise((r) => setTimeout(r, 1300));
      expect((await login(server.url, phones[1], 'd')).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it('throttles registration attempts for one phone number', async () => {
    const server = await startTestServer({ authRateLimit: { perPair: 2, perPhone: 1000, perAddress: 1000, windowMs: 60_000 } });
    try {
      const phone = freshPhone();
      // Both password fields are replaced, so the 400 comes from the weak password and not from a
      // mismatch between them.
      const weak = { ...registerBody(phone), password: 'short1', confirm_password: 'short1' };
      // Registrations refused for their content use up attempts too. After two of them even a
      // valid one for this phone gets 429, while another phone still registers.
      for (let i = 0; i < 2; i += 1) expect((await call(server.url, '/api/auth/register', { body: weak })).status).toBe(400);
      expect((await call(server.url, '/api/auth/register', { body: registerBody(phone) })).status).toBe(429);
      expect((await call(server.url, '/api/auth/register', { body: registerBody(freshPhone()) })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

/**
 * latest_seq describes the whole conversation however few messages are returned, so a limit of 1
 * is enough. It becomes a number for the sum at the end of the flood test.
 */
async function latestSeq(socket: TestSocket, convId: string): Promise<number> {
  const answer = await socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 1 }, 'SyncResp');
  return Number(answer.latest_seq);
}

describe('requests over one socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ socketRateLimit: DEFAULTS.socketRateLimit });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("keeps another user's REST call and message fast while one socket floods, and answers the flood with errors", async () => {
    const flooder = await friendPair(server);
    const others = await friendPair(server);
    const FLOOD = 10_000;
    const errors: number[] = [];
    let answers = 0;
    let firstAnswer: () => void = () => {};
    // The executor runs at once, so firstAnswer is the real resolver before any frame can arrive;
    // later calls to it do nothing.
    const flooding = new Promise<void>((resolve) => (firstAnswer = resolve));
    // This listener runs beside TestSocket's own and counts every frame as an answer. The final
    // count is only right if nothing else is pushed to this socket meanwhile.
    flooder.a.socket.ws.on('message', (data: Buffer) => {
      answers += 1;
      firstAnswer();
      const frame = decodeFrame(new Uint8Array(data));
      if (frame.cmd === Cmd.ERROR) errors.push(errorBody(frame).code);
    });
    // Read through b's socket, as is the final count, so neither request draws on the flooding
    // socket's budget.
    const seqBefore = await latestSeq(flooder.b.socket, flooder.convId);
    for (let i = 1; i <= FLOOD; i += 1) {
      const body = encodeMessage('SendMsgReq', {
        conversation_id: flooder.convId,
        client_msg_id: `flood-${i}`,
        content: { type: MsgType.TEXT, text: `刷屏 ${i}` },
      });
      // Sending raw frames avoids requestFrame's 5-second timer for each message. The seqs, 100001
      // to 110000, have no entry in pendingAnswers, so TestSocket just files the answers under
      // pushes.
      flooder.a.socket.ws.send(encodeFrame(Cmd.SEND_MSG, 100_000 + i, body));
    }
    // Timing starts only once the server has begun to answer the flood; earlier rounds might
    // measure an idle server.
    await flooding;

    const timings: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      const me = await call(server.url, '/api/user/me', { token: others.a.token });
      expect(me.status).toBe(200);
      await sendText(others.a.socket, others.convId, `正常聊天 ${i}`);
      // The round number in the text keeps a push from an earlier round from matching. nextPush
      // also finds a push that came in before it was called.
      await others.b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.content?.text === `正常聊天 ${i}`);
      timings.push(performance.now() - started);
    }
    // The slowest round is judged, not the average, so a single stall fails the test.
    expect(Math.max(...timings)).toBeLessThan(1000);

    // Refused messages are answered too, so the count must reach exactly one frame per message
    // sent.
    await expect.poll(() => answers, { timeout: 15_000 }).toBe(FLOOD);
    expect(errors.length).toBeGreaterThan(FLOOD / 2);
    expect(new Set(errors)).toEqual(new Set([ErrCode.ERR_RATE_LIMITED]));
    // Every message that was not refused was stored once, and no refused one was: with 9,000
    // errors the seq would grow by 1,000.
    expect(await latestSeq(flooder.b.socket, flooder.convId)).toBe(seqBefore + FLOOD - errors.length);
  });

  it('serves the limited socket again once its budget refills', async () => {
    const pair = await friendPair(server);
    const { burst, perSecond } = DEFAULTS.socketRateLimit;
    // All pings go out without waiting for answers, 20 more than the burst, so some are refused.
    // Refusals are turned into their message text, since a single rejection would make Promise.all
    // fail.
    const pings = Array.from({ length: burst + 20 }, () =>
      pair.a.socket.requestFrame(Cmd.HEARTBEAT_PING).then(
        () => 'pong',
        (e: Error) => e.message,
      ),
    );
    const outcomes = await Promise.all(pings);
    // AUTH took one request of the budget.
    expect(outcomes.filter((o) => o === 'pong').length).toBeGreaterThanOrEqual(burst - 1);
    expect(outcomes).toContain('操作过于频繁，请稍后再试');
    // Waits for about two requests' worth of refill plus 100 ms; at 10 per second that would be
    // 300 ms.
    await new Promise((r) => setTimeout(r, Math.ceil(2000 / perSecond) + 100));
    expect((await sendText(pair.a.socket, pair.convId, '好了')).duplicated).toBe(false);
  });
});
