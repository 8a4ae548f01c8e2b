// The lock-out policy on one node: a guesser's own phone-and-address pair runs out first, the phone
// number over its threshold is refused for a growing time, and its owner still gets in from a device
// the account has used before.
import { describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { phoneLockMs } from '../src/http/auth-throttle';
import { startTestServer } from '../src/testing';
import { signInFrom } from './support/from-address';
import { freshPhone, register } from './support/http-client';

const MINUTE = 60_000;
const refusedFor = (minutes: number) => ({ code: ErrCode.ERR_RATE_LIMITED, message: `尝试次数过多，请 ${minutes} 分钟后再试` });

describe('the refusal a phone number earns', () => {
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [51, 2],
    [52, 4],
    [53, 8],
    [56, 64],
    [57, 64],
    [10_000, 64],
  ])('after %i failures with a threshold of 50 is %i minutes', (failures, minutes) => {
    expect(phoneLockMs(failures, 50)).toBe(minutes * MINUTE);
  });
});

describe('sign-in lock-out on one node', () => {
  it("stops a guesser's pair, then the number, but lets the owner's known device in", async () => {
    const server = await startTestServer({ authRateLimit: { perPair: 3, perPhone: 5, perAddress: 1000, windowMs: 60_000 } });
    try {
      const phone = freshPhone();
      await register(server.url, phone, 'owner-phone');
      const guess = (from: string, i: number) => signInFrom(server.url, from, phone, 'attacker', `wrong${i}abc`);

      for (let i = 0; i < 3; i += 1) expect((await guess('127.0.0.2', i)).status).toBe(400);
      // The pair's own limit: the window's length, the number itself is not yet refused.
      expect(await guess('127.0.0.2', 3)).toMatchObject({ status: 429, body: refusedFor(1) });
      const other = freshPhone();
      await register(server.url, other, 'other-phone');
      expect((await signInFrom(server.url, '127.0.0.2', other, 'other-phone')).status).toBe(200);

      // Two more from another address make five failures: the number is refused for a minute.
      for (let i = 0; i < 2; i += 1) expect((await guess('127.0.0.3', i)).status).toBe(400);
      const locked = await guess('127.0.0.3', 2);
      expect(locked).toMatchObject({ status: 429, body: refusedFor(1) });
      expect(Number(locked.retryAfter)).toBeGreaterThan(50);
      expect(Number(locked.retryAfter)).toBeLessThanOrEqual(60);
      expect(await signInFrom(server.url, '127.0.0.4', phone, 'new-device')).toMatchObject({ status: 429, body: refusedFor(1) });

      // The owner's device, from home and from elsewhere, with the right password.
      expect((await signInFrom(server.url, '127.0.0.1', phone, 'owner-phone')).status).toBe(200);
      expect((await signInFrom(server.url, '127.0.0.5', phone, 'owner-phone')).status).toBe(200);
      // That success lifts nothing for anyone else.
      expect((await signInFrom(server.url, '127.0.0.4', phone, 'new-device')).status).toBe(429);

      // A wrong password from the known device is a failure like any other: the refusal doubles.
      expect((await signInFrom(server.url, '127.0.0.1', phone, 'owner-phone', 'typo12345')).status).toBe(400);
      expect(await signInFrom(server.url, '127.0.0.4', phone, 'new-device')).toMatchObject({ status: 429, body: refusedFor(2) });
    } finally {
      await server.dispose();
    }
  });
});
