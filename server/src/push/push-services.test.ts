import { describe, expect, it } from 'vitest';
import { BROWSER_PUSH_SERVICES, isAllowedPushService } from './push-services';

describe('isAllowedPushService', () => {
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
