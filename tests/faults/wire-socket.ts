// A protocol socket as the fault run's clients need it: requests never throw, they end in one of a
// few outcomes (answered, refused, cut off with the socket, unanswered in time), and the socket's
// close code is kept, since the clients decide on it how to reconnect.
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame, nextSeq, type Frame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { WireInput, WireTypeName } from '@protocol/wire-records';

export type Outcome =
  | { kind: 'answer'; frame: Frame }
  | { kind: 'error'; code: number; message: string; retryAfterMs: number }
  | { kind: 'cut' }
  | { kind: 'timeout' };

interface Waiting {
  settle: (outcome: Outcome) => void;
  timer: NodeJS.Timeout;
}

export class WireSocket {
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private closeCode: number | null = null;
  private readonly closeListeners: ((code: number) => void)[] = [];
  /** Every push (seq 0) as it arrives. */
  onPush: (frame: Frame) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onData(new Uint8Array(data)));
    ws.on('error', () => {
      // A refused or reset connection ends in 'close' as well; that is where it is handled.
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const [seq, waiting] of this.waiting) {
        this.waiting.delete(seq);
        clearTimeout(waiting.timer);
        waiting.settle({ kind: 'cut' });
      }
      for (const listener of this.closeListeners.splice(0)) listener(code);
    });
  }

  /** An open socket, or null when none could be opened within timeoutMs. */
  static open(url: string, timeoutMs: number): Promise<WireSocket | null> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { headers: { 'X-App-Client': 'velqo-app' }, handshakeTimeout: timeoutMs });
      const done = (socket: WireSocket | null): void => {
        ws.off('open', opened);
        ws.off('error', failed);
        resolve(socket);
      };
      const opened = (): void => done(new WireSocket(ws));
      const failed = (): void => {
        ws.terminate();
        done(null);
      };
      ws.once('open', opened);
      ws.once('error', failed);
    });
  }

  get isOpen(): boolean {
    return this.closeCode === null && this.ws.readyState === WebSocket.OPEN;
  }

  /** Resolves with the close code once the socket is closed (at once if it already is). */
  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeListeners.push(resolve));
  }

  request<Req extends WireTypeName>(cmd: number, type: Req, body: WireInput<Req>, timeoutMs: number): Promise<Outcome> {
    if (!this.isOpen) return Promise.resolve({ kind: 'cut' });
    this.seq = nextSeq(this.seq);
    const seq = this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      this.waiting.set(seq, { settle: resolve, timer });
      this.ws.send(encodeFrame(cmd, seq, encodeMessage(type, body)));
    });
  }

  /** Closes the socket; resolves once it is closed. */
  close(): Promise<number> {
    if (this.closeCode === null) this.ws.close();
    return this.closed();
  }

  /** Drops the connection without a closing handshake. */
  drop(): void {
    this.ws.terminate();
  }

  private onData(bytes: Uint8Array): void {
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      this.drop();
      return;
    }
    const waiting = frame.seq !== 0 ? this.waiting.get(frame.seq) : undefined;
    if (!waiting) {
      this.onPush(frame);
      return;
    }
    this.waiting.delete(frame.seq);
    clearTimeout(waiting.timer);
    if (frame.cmd !== Cmd.ERROR) {
      waiting.settle({ kind: 'answer', frame });
      return;
    }
    const error = decodeMessage('Error', frame.body);
    waiting.settle({ kind: 'error', code: error.code, message: error.message, retryAfterMs: error.retry_after_ms });
  }
}

export type SignIn = { socket: WireSocket } | { failure: string };

/** Opens a socket on url and signs it in, or says which step failed. */
export async function signIn(url: string, token: string, deviceId: string, timeoutMs: number): Promise<SignIn> {
  const socket = await WireSocket.open(url, timeoutMs);
  if (!socket) return { failure: 'no connection' };
  const auth = await socket.request(Cmd.AUTH, 'AuthReq', { token, device_id: deviceId, platform: 2, app_version: 'faults' }, timeoutMs);
  if (auth.kind === 'answer' && auth.frame.cmd === Cmd.AUTH_RESP) return { socket };
  socket.drop();
  return { failure: auth.kind === 'error' ? `AUTH refused with ${auth.code}` : `AUTH ${auth.kind}` };
}
