// A WebSocket relay on loopback between the clients and the server that can hold, drop or count
// frames in either direction, or answer a request itself. Each link learns its user from the
// server's AUTH_RESP.
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame, type Frame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';

export type Direction = 'up' | 'down';

export interface SeenFrame {
  dir: Direction;
  uid: string;
  cmd: number;
  seq: number;
  at: number;
}

interface HoldRule {
  dir: Direction;
  match: (frame: Frame, uid: string) => boolean;
  /** Frames taken by this rule, in arrival order. */
  held: Array<{ link: RelayLink; data: Buffer }>;
  once: boolean;
  used: boolean;
}

export interface Hold {
  /** Resolves once the rule has taken a frame. */
  taken(): Promise<void>;
  /** How many frames the rule holds now. */
  count(): number;
  /** Sends the held frames on (to links still open) and ends the rule. */
  release(): void;
  /** Throws the held frames away and ends the rule. */
  drop(): void;
}

interface RelayLink {
  uid: string;
  client: WebSocket;
  upstream: WebSocket;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function sendableCode(code: number): number | undefined {
  return code === 1000 || (code >= 1001 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999)
    ? code
    : undefined;
}

export class FrameRelay {
  readonly seen: SeenFrame[] = [];
  /** While set, new links are closed at once (as if the server could not be reached). */
  refuseLinks = false;
  /** Links of these users are cut when their authentication succeeds, before the client learns it. */
  readonly blockedUids = new Set<string>();
  private readonly rules: HoldRule[] = [];
  private readonly cutRules: Array<(dir: Direction, frame: Frame, uid: string) => boolean> = [];
  private readonly refusalRules: Array<(frame: Frame, uid: string) => { code: number; retryAfterMs: number } | null> = [];
  private readonly links = new Set<RelayLink>();
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly wss: WebSocketServer,
    private readonly upstreamUrl: () => string,
  ) {
    wss.on('connection', (client, request) => this.accept(client, request.headers));
  }

  static async start(upstreamUrl: () => string): Promise<FrameRelay> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new FrameRelay(wss, upstreamUrl);
  }

  get url(): string {
    const address = this.wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return `ws://127.0.0.1:${port}/ws`;
  }

  /** Holds the frames that match (the first one only, unless `once` is false). */
  hold(dir: Direction, match: (frame: Frame, uid: string) => boolean, options: { once?: boolean } = {}): Hold {
    const rule: HoldRule = { dir, match, held: [], once: options.once ?? true, used: false };
    this.rules.push(rule);
    const end = (): void => {
      const at = this.rules.indexOf(rule);
      if (at >= 0) this.rules.splice(at, 1);
    };
    return {
      taken: () =>
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (rule.held.length > 0) resolve();
            else this.waiters.push(check);
          };
          check();
        }),
      count: () => rule.held.length,
      release: () => {
        end();
        for (const { link, data } of rule.held.splice(0)) {
          const target = dir === 'up' ? link.upstream : link.client;
          if (target.readyState === WebSocket.OPEN) target.send(data);
        }
      },
      drop: () => {
        end();
        rule.held.splice(0);
      },
    };
  }

  /**
   * Cuts a link, both ways at once, when one of its frames matches: the frame is not passed on, as
   * when the line drops with it on the way. Returns the function that ends the rule.
   */
  cutWhen(match: (dir: Direction, frame: Frame, uid: string) => boolean): () => void {
    this.cutRules.push(match);
    return () => {
      const at = this.cutRules.indexOf(match);
      if (at >= 0) this.cutRules.splice(at, 1);
    };
  }

  /**
   * Answers matching requests with ERROR itself, as a server that cannot take them now would; the
   * server never sees them. `refusal` says with what, or null to let the request through. Returns
   * the function that ends the rule.
   */
  refuseWhen(refusal: (frame: Frame, uid: string) => { code: number; retryAfterMs: number } | null): () => void {
    this.refusalRules.push(refusal);
    return () => {
      const at = this.refusalRules.indexOf(refusal);
      if (at >= 0) this.refusalRules.splice(at, 1);
    };
  }

  /** Cuts every link of the user now. */
  cut(uid: string): void {
    for (const link of this.links) {
      if (link.uid !== uid) continue;
      link.client.terminate();
      link.upstream.terminate();
    }
  }

  count(dir: Direction, cmd: number, uid?: string): number {
    return this.seen.filter((f) => f.dir === dir && f.cmd === cmd && (uid === undefined || f.uid === uid)).length;
  }

  async close(): Promise<void> {
    for (const link of this.links) {
      link.client.terminate();
      link.upstream.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(client: WebSocket, headers: Record<string, string | string[] | undefined>): void {
    if (this.refuseLinks) {
      client.terminate();
      return;
    }
    const forwarded: Record<string, string> = {};
    for (const name of ['origin', 'x-app-client']) {
      const value = headers[name];
      if (typeof value === 'string') forwarded[name] = value;
    }
    const upstream = new WebSocket(this.upstreamUrl(), { headers: forwarded });
    const link: RelayLink = { uid: '', client, upstream };
    this.links.add(link);
    const early: Buffer[] = [];
    upstream.on('open', () => {
      for (const data of early.splice(0)) upstream.send(data);
    });
    upstream.on('error', () => undefined);
    client.on('error', () => undefined);
    client.on('message', (raw) => {
      const data = toBuffer(raw);
      if (this.route(link, 'up', data)) return;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data);
      else if (upstream.readyState === WebSocket.CONNECTING) early.push(data);
    });
    upstream.on('message', (raw) => {
      const data = toBuffer(raw);
      if (this.route(link, 'down', data)) return;
      if (client.readyState === WebSocket.OPEN) client.send(data);
    });
    const finish = (other: WebSocket, code: number, reason: Buffer): void => {
      this.links.delete(link);
      const sendable = sendableCode(code);
      if (other.readyState === WebSocket.OPEN && sendable !== undefined) other.close(sendable, reason.toString());
      else other.terminate();
    };
    client.on('close', (code, reason) => finish(upstream, code, reason));
    upstream.on('close', (code, reason) => finish(client, code, reason));
  }

  /** Records the frame; true when a rule holds it. */
  private route(link: RelayLink, dir: Direction, data: Buffer): boolean {
    let frame: Frame;
    try {
      frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      return false;
    }
    if (dir === 'down' && frame.cmd === Cmd.AUTH_RESP) {
      try {
        link.uid = decodeMessage('AuthResp', frame.body).uid;
      } catch {
        // Not an answer we can read; the link stays anonymous.
      }
    }
    this.seen.push({ dir, uid: link.uid, cmd: frame.cmd, seq: frame.seq, at: Date.now() });
    if (dir === 'down' && frame.cmd === Cmd.AUTH_RESP && this.blockedUids.has(link.uid)) {
      link.client.terminate();
      link.upstream.terminate();
      return true;
    }
    if (this.cutRules.some((cut) => cut(dir, frame, link.uid))) {
      link.client.terminate();
      link.upstream.terminate();
      return true;
    }
    if (dir === 'up') {
      for (const refusal of this.refusalRules) {
        const answer = refusal(frame, link.uid);
        if (!answer) continue;
        const body = encodeMessage('Error', { code: answer.code, message: '服务暂不可用', retry_after_ms: answer.retryAfterMs });
        this.seen.push({ dir: 'down', uid: link.uid, cmd: Cmd.ERROR, seq: frame.seq, at: Date.now() });
        if (link.client.readyState === WebSocket.OPEN) link.client.send(encodeFrame(Cmd.ERROR, frame.seq, body));
        return true;
      }
    }
    const rule = this.rules.find((r) => r.dir === dir && !(r.once && r.used) && r.match(frame, link.uid));
    if (!rule) return false;
    rule.used = true;
    rule.held.push({ link, data });
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }
}
