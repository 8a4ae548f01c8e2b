/*
 * Pins down the address filter and the key check with tables of inputs and expected booleans, one
 * test per row. The address rows run against the built-in host list, so editing that list can fail
 * them as well as editing the matching.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PUSH_SERVICES, hasSubscriptionKeys, isAllowedPushService } from './push-services';

describe('isAllowedPushService', () => {
  // The bare push.apple.com is refused because the entry ".push.apple.com" wants a label in front
  // of its dot.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://FCM.GoogleAPIs.com/fcm/send/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://push.apple.com/x', false],
    ['https://evilpush.apple.com.example/x', false],
    ['https://fcm.googleapis.com.example/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['https://10.0.0.8/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isAllowedPushService(endpoint, BROWSER_PUSH_SERVICES)).toBe(allowed);
  });
});

describe('hasSubscriptionKeys', () => {
  // 65 bytes: the marker 4, then 64 filler bytes. The check reads only length and first byte, so
  // the point need not lie on the curve.
  const point = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const secret = Buffer.alloc(16, 9).toString('base64url');
  it.each([
    ['a P-256 point and a 16-byte secret', { p256dh: point, auth: secret }, true],
    ['a compressed point', { p256dh: Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 7)]).toString('base64url'), auth: secret }, false],
    ['a short secret', { p256dh: point, auth: Buffer.alloc(8).toString('base64url') }, false],
    ['not base64url', { p256dh: `${point}!`, auth: secret }, false],
  ])('%s', (_name, keys, ok) => {
    expect(hasSubscriptionKeys(keys)).toBe(ok);
  });
});
