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
