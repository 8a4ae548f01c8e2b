// Which push services the server posts to. A subscription names the address the server will post
// to; taking any address would let a signed-in user aim the server at hosts of its own network.
// So only the browsers' push services are taken, unless the operator names others.

/** The push services of Chrome and Edge's FCM, Firefox, Safari and Windows. */
export const BROWSER_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The browser's keys as RFC 8291 has them: an uncompressed P-256 point and a 16-byte secret. */
export function hasSubscriptionKeys(keys: { p256dh: string; auth: string }): boolean {
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return false;
  const point = Buffer.from(keys.p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

/** An entry names a host exactly, or with a leading dot every host under that domain. */
export function isAllowedPushService(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted.startsWith('.') ? host.endsWith(wanted) && host.length > wanted.length : host === wanted;
  });
}
