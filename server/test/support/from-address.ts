// Sign-in attempts from a chosen loopback address (127.0.0.2, 127.0.0.3 …), so that one test can
// play several clients: the server sees each as a client address of its own.
import { request } from 'node:http';
import { GOOD_PASSWORD } from './http-client';

/**
 * Posts a login through node:http, whose options take the local address to connect from. The
 * answer is gathered whole and reduced to status, parsed JSON and the retry header. A refused
 * login resolves with its status just as an accepted one does, while connection errors reject.
 */
export interface AttemptReply {
  status: number;
  body: { code?: number; message?: string; token?: string };
  retryAfter: string | undefined;
}

export function signInFrom(
  baseUrl: string,
  localAddress: string,
  phone: string,
  deviceId: string,
  password = GOOD_PASSWORD,
): Promise<AttemptReply> {
  const payload = JSON.stringify({ phone, password, device_id: deviceId, platform: 2 });
  const url = new URL('/api/auth/login', baseUrl);
  return new Promise((resolve, reject) => {
    // With agent set to false the request opens a connection of its own instead of taking a pooled
    // one.
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (incoming) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays intact.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const retryAfter = incoming.headers['retry-after'];
          resolve({
            status: incoming.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as AttemptReply['body'],
            retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}
