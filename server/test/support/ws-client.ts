// A small protocol client for tests and benchmarks: real socket, the client's own frame and codec modules.
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame, nextSeq, type Frame } from '@protocol/frame';
import { Cmd, type CmdName } from '@protocol/numbers';
import type { ErrorBody, WireInput, WireRecords, WireTypeName } from '@protocol/wire-records';

export class ServerErrorReply extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** How long the server asked the client to wait before asking again (0: no hint). */
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = 'ServerErrorReply';
  }
}

interface Waiter {
  cmd: number;
  match: (frame: Frame) => boolean;
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export class TestSocket {
  private seq = 0;
  private readonly pendingAnswers = new Map<number, (frame: Frame) => void>();
  private waiters: Waiter[] = [];
  /** Every push (seq 0) received, in order. */
  readonly pushes: Frame[] = [];
  readonly closed: Promise<CloseInfo>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onData(new Uint8Array(data)));
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers: { 'X-App-Client': 'velqo-app' } });
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and authenticates it with the token. */
  /** The line dies without a close (a phone losing its radio): nothing more is read, pings included. */
  goSilent(): void {
    this.ws.pause();
  }

  static async signedIn(url: string, token: string): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    await socket.request('AUTH', 'AuthReq', { token, device_id: 'test', platform: 2, app_version: 'test' }, 'AuthResp');
    return socket;
  }

  /** Sends a request and resolves with the answer frame (ERROR answers reject with their code). */
  requestFrame(cmd: number, body?: Uint8Array): Promise<Frame> {
    this.seq = nextSeq(this.seq);
    const seq = this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingAnswers.delete(seq);
        reject(new Error(`no answer to command ${cmd}`));
      }, 5000);
      this.pendingAnswers.set(seq, (frame) => {
        clearTimeout(timer);
        if (frame.cmd === Cmd.ERROR) {
          const error = decodeMessage('Error', frame.body);
          reject(new ServerErrorReply(error.code, error.message, error.retry_after_ms ?? 0));
        } else resolve(frame);
      });
      this.ws.send(encodeFrame(cmd, seq, body));
    });
  }

  async request<Req extends WireTypeName, Resp extends WireTypeName>(
    cmd: CmdName,
    reqType: Req,
    body: WireInput<Req>,
    respType: Resp,
  ): Promise<WireRecords[Resp]> {
    const frame = await this.requestFrame(Cmd[cmd], encodeMessage(reqType, body));
    return decodeMessage(respType, frame.body);
  }

  /** The ERROR a request is refused with; fails when it is answered normally. */
  async refusal(cmd: number, body?: Uint8Array): Promise<ServerErrorReply> {
    try {
      await this.requestFrame(cmd, body);
    } catch (error) {
      if (error instanceof ServerErrorReply) return error;
      throw error;
    }
    throw new Error(`command ${cmd} was not refused`);
  }

  /** Resolves with the first push of cmd (already received or arriving) that matches. */
  nextPush<N extends WireTypeName>(
    cmd: CmdName,
    type: N,
    match: (record: WireRecords[N]) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<WireRecords[N]> {
    const number = Cmd[cmd];
    const test = (frame: Frame) => frame.cmd === number && match(decodeMessage(type, frame.body));
    const index = this.pushes.findIndex(test);
    if (index >= 0) {
      const [frame] = this.pushes.splice(index, 1);
      return Promise.resolve(decodeMessage(type, frame.body));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        cmd: number,
        match: test,
        resolve: (frame) => resolve(decodeMessage(type, frame.body)),
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`no ${cmd} push within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Pushes of cmd received so far, decoded, without taking them. */
  pushesOf<N extends WireTypeName>(cmd: CmdName, type: N): WireRecords[N][] {
    return this.pushes.filter((f) => f.cmd === Cmd[cmd]).map((f) => decodeMessage(type, f.body));
  }

  sendRaw(data: Uint8Array | string): void {
    this.ws.send(data);
  }

  close(): Promise<CloseInfo> {
    this.ws.close();
    return this.closed;
  }

  private onData(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    const answer = frame.seq !== 0 ? this.pendingAnswers.get(frame.seq) : undefined;
    if (answer) {
      this.pendingAnswers.delete(frame.seq);
      answer(frame);
      return;
    }
    const waiter = this.waiters.find((w) => w.cmd === frame.cmd && w.match(frame));
    if (waiter) {
      clearTimeout(waiter.timer);
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(frame);
      return;
    }
    this.pushes.push(frame);
  }
}

export function errorBody(frame: Frame): ErrorBody {
  return decodeMessage('Error', frame.body);
}
