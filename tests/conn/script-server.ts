// A WebSocket server on loopback whose every answer the test scripts: it speaks our frames over a
// real `ws` server, records what it receives, and counts how many connections are open at once.
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame, type Frame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { WireInput, WireRecords, WireTypeName } from '@protocol/wire-records';

// Captured before any test fakes the timers: waiting for real socket events needs real time.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Waits (in real time) until `check` holds; fails with `what` after a few seconds. */
export async function waitFor(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetImmediate(resolve));
    if (!check()) await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** Lets pending socket I/O and promise continuations run, in real time. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, ms));
}

export class ServerConn {
  readonly frames: Frame[] = [];
  closeEvent: { code: number; reason: string } | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly headers: IncomingHttpHeaders,
    readonly index: number,
  ) {
    ws.on('close', (code, reason) => {
      this.closeEvent = { code, reason: reason.toString('utf8') };
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send<N extends WireTypeName>(cmd: number, seq: number, type?: N, record?: WireInput<N>): void {
    this.sendRaw(encodeFrame(cmd, seq, type ? encodeMessage(type, record ?? {}) : undefined));
  }

  sendRaw(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  /** The first received frame of `cmd` (after the first `skip` of them). */
  frame(cmd: number, skip = 0): Frame | undefined {
    return this.frames.filter((f) => f.cmd === cmd)[skip];
  }

  async waitFrame(cmd: number, skip = 0): Promise<Frame> {
    await waitFor(() => this.frame(cmd, skip) !== undefined, `frame ${cmd} on connection ${this.index}`);
    return this.frame(cmd, skip)!;
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    await waitFor(() => this.closeEvent !== null, `close of connection ${this.index}`);
    return this.closeEvent!;
  }

  body<N extends WireTypeName>(type: N, frame: Frame): WireRecords[N] {
    return decodeMessage(type, frame.body);
  }
}

export type AuthScript = (conn: ServerConn, frame: Frame) => void;

export interface ScriptServerOptions {
  /** What to do with AUTH; by default it is answered with uid 1234567890123456789. */
  auth?: AuthScript;
  /** Answer heartbeats (default true). */
  pong?: boolean;
  /** Any other frame. */
  onFrame?: (conn: ServerConn, frame: Frame) => void;
  /** Right after a connection is accepted (it may close it). */
  onConnection?: (conn: ServerConn) => void;
}

export const SERVER_UID = '1234567890123456789';

export const answerAuth =
  (record: WireInput<'AuthResp'> = {}): AuthScript =>
  (conn, frame) =>
    conn.send(Cmd.AUTH_RESP, frame.seq, 'AuthResp', {
      uid: SERVER_UID,
      server_time: Date.now(),
      heartbeat_interval: 30,
      ...record,
    });

export const refuseAuth =
  (code: number, message = ''): AuthScript =>
  (conn, frame) =>
    conn.send(Cmd.ERROR, frame.seq, 'Error', { code, message });

export const silent: AuthScript = () => {};

export class ScriptServer {
  readonly connections: ServerConn[] = [];
  /** Most connections open at the same moment, as seen when each new one was accepted. */
  maxOpen = 0;
  options: ScriptServerOptions;

  private constructor(
    private readonly wss: WebSocketServer,
    options: ScriptServerOptions,
  ) {
    this.options = options;
    wss.on('connection', (ws, request) => {
      const conn = new ServerConn(ws, request.headers, this.connections.length);
      this.connections.push(conn);
      this.maxOpen = Math.max(this.maxOpen, this.openCount);
      ws.on('message', (data: Buffer) => this.receive(conn, data));
      this.options.onConnection?.(conn);
    });
  }

  static async start(options: ScriptServerOptions = {}): Promise<ScriptServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return new ScriptServer(wss, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  get openCount(): number {
    return this.connections.filter((c) => c.isOpen).length;
  }

  get last(): ServerConn {
    const conn = this.connections.at(-1);
    if (!conn) throw new Error('no connection yet');
    return conn;
  }

  async waitConnections(count: number): Promise<ServerConn> {
    await waitFor(() => this.connections.length >= count, `${count} connection(s)`);
    return this.connections[count - 1];
  }

  async stop(): Promise<void> {
    for (const conn of this.connections) conn.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private receive(conn: ServerConn, data: Buffer): void {
    const frame = decodeFrame(new Uint8Array(data));
    conn.frames.push(frame);
    if (frame.cmd === Cmd.AUTH) (this.options.auth ?? answerAuth())(conn, frame);
    else if (frame.cmd === Cmd.HEARTBEAT_PING && this.options.pong !== false) conn.send(Cmd.HEARTBEAT_PONG, frame.seq);
    else this.options.onFrame?.(conn, frame);
  }
}
