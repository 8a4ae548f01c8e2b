// A push service on loopback, as a browser's vendor runs one: it takes what an application server
// posts for a subscription, checks the VAPID signature (RFC 8292) and decrypts the aes128gcm body
// (RFC 8188, RFC 8291) with the keys of a subscription the test made the way a browser makes one.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSubscriptionBody } from '@protocol/rest/push';

/** A subscription as PushManager.subscribe makes one: a P-256 key pair and a 16-byte secret. */
export interface BrowserSubscription {
  endpoint: string;
  ecdh: ECDH;
  auth: Buffer;
  /** What the browser hands the app (PushSubscription.toJSON()), with the detail switch. */
  body(showDetail?: boolean): PushSubscriptionBody;
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/** Each request is answered by the next status queued for its path, else 201. */
export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Trusts the stand-in's certificate: what the server posts with. */
  readonly agent: Agent;
  private readonly statuses = new Map<string, number[]>();
  private readonly waiters: Array<() => void> = [];
  private held: Array<() => void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    cert: Buffer,
  ) {
    this.agent = new Agent({ ca: cert, keepAlive: false });
  }

  static async start(): Promise<PushServiceStandIn> {
    const dir = mkdtempSync(join(tmpdir(), 'velqo-push-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const key = readFileSync(join(dir, 'key.pem'));
      const cert = readFileSync(join(dir, 'cert.pem'));
      let standIn: PushServiceStandIn | null = null;
      const server = createServer({ key, cert }, (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const path = request.url ?? '';
          const answer = (): void => {
            const status = standIn!.statuses.get(path)?.shift() ?? 201;
            response.writeHead(status).end();
            standIn!.received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
            for (const wake of standIn!.waiters.splice(0)) wake();
          };
          if (standIn!.held) standIn!.held.push(answer);
          else answer();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      standIn = new PushServiceStandIn(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, cert);
      return standIn;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** A new subscription of this service. */
  subscription(): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('hex')}`;
    return {
      endpoint,
      ecdh,
      auth,
      body: (showDetail = true) => ({
        endpoint,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
        show_detail: showDetail,
      }),
    };
  }

  /** The next answers to posts for this subscription. */
  answerWith(subscription: BrowserSubscription, ...statuses: number[]): void {
    this.statuses.set(new URL(subscription.endpoint).pathname, statuses);
  }

  /** Holds every answer until release() is called: a push service that is slow to answer. */
  hold(): () => void {
    this.held = [];
    return () => {
      const held = this.held ?? [];
      this.held = null;
      for (const answer of held) answer();
    };
  }

  /** The posts this subscription received so far. */
  for(subscription: BrowserSubscription): ReceivedPush[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.received.filter((push) => push.path === path);
  }

  /** Waits until this subscription has received count posts. */
  async waitFor(subscription: BrowserSubscription, count = 1): Promise<ReceivedPush[]> {
    while (this.for(subscription).length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.for(subscription);
  }

  close(): Promise<void> {
    this.held = null;
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The plaintext of an aes128gcm body for this subscription (one record, as web-push writes it). */
export function decryptPush(subscription: BrowserSubscription, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = subscription.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding after it.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('aes128gcm: no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of the request's VAPID token once its signature checks against the key it names. */
export function verifiedVapid(push: ReceivedPush): { claims: VapidClaims; publicKey: string } {
  const header = String(push.headers.authorization ?? '');
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, publicKey] = match;
  const [head, payload, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not match its key');
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
  if (alg !== 'ES256') throw new Error(`VAPID token signed with ${alg}`);
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as VapidClaims, publicKey };
}
