// One user of the steady load, behaving as the phone does: every message has its client_msg_id and
// goes out in the order it was written, one at a time; a lost socket is replaced (at once after a
// restart close, else after a short back-off; through the other node when its own does not answer),
// and what was not answered goes again under the same client_msg_id; a refusal that asks to try
// again is retried after its hint. It also keeps what it saw of its peer's messages, live or by sync.
import { randomUUID } from 'node:crypto';
import { decodeMessage, MsgType } from '@protocol/codec';
import type { Frame } from '@protocol/frame';
import { Cmd, RESTART_CLOSE_CODE, RETRYABLE_ERR_CODES } from '@protocol/numbers';
import { reconnectDelayMs, retryDelayMs, sleep } from './backoff';
import { loadText, type SentMessage } from './ledger';
import { signIn, type WireSocket } from './wire-socket';

/** The phone's own time limit for an answer to a send. */
const SEND_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 3000;
const SYNC_PAGE = 500;

export interface LoadAccountOnNodes {
  uid: string;
  token: string;
  deviceId: string;
  convId: string;
  peerUid: string;
  /** Index into the node addresses of the node this user connects to first. */
  home: number;
}

export interface UserCounters {
  connects: number;
  resends: number;
  timeouts: number;
  lastSignInFailure: string;
}

export class LoadUser {
  /** Every message this user wrote, in order. */
  readonly written: SentMessage[] = [];
  /** When this user's live connection first showed each message, by client_msg_id (pushed, or by its own sync). */
  readonly seen = new Map<string, number>();
  readonly counters: UserCounters = { connects: 0, resends: 0, timeouts: 0, lastSignInFailure: '' };
  private socket: WireSocket | null = null;
  private socketNode = -1;
  private readonly queue: SentMessage[] = [];
  private inFlight = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private writeTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private connecting = false;
  /** Seqs of its chat it holds (its own answered messages and what it received). */
  private readonly known = new Set<number>();
  /** Every seq up to this one is held: a synchronisation asks from here, so a missed push is caught up. */
  private complete = 0;
  private comeHome = false;

  constructor(
    readonly account: LoadAccountOnNodes,
    private readonly nodeUrls: readonly string[],
    /** The part of the run a message written now belongs to. */
    private readonly phaseNow: () => string,
  ) {}

  /** Connects, then writes a message every minMs to maxMs until stopWriting(). */
  start(minMs: number, maxMs: number): void {
    void this.connect(false);
    const next = (): void => {
      this.writeTimer = setTimeout(
        () => {
          this.write();
          next();
        },
        minMs + Math.random() * (maxMs - minMs),
      );
    };
    next();
  }

  stopWriting(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  /** Nothing left waiting for an answer. */
  get drained(): boolean {
    return this.queue.length === 0 && !this.inFlight;
  }

  /** When connected to another node than its own, moves back (as a new connection would be placed). */
  rehome(): void {
    if (!this.socket || this.socketNode === this.account.home) return;
    this.comeHome = true;
    void this.socket.close();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopWriting();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.socket?.close();
  }

  private write(): void {
    const clientMsgId = randomUUID();
    const message: SentMessage = {
      clientMsgId,
      senderUid: this.account.uid,
      recipientUid: this.account.peerUid,
      convId: this.account.convId,
      order: this.written.length,
      phase: this.phaseNow(),
      text: loadText(clientMsgId),
      writtenAt: Date.now(),
      transmissions: 0,
      retryableRefusals: 0,
      acks: [],
    };
    this.written.push(message);
    this.queue.push(message);
    this.pump();
  }

  private async connect(preferOther: boolean): Promise<void> {
    if (this.connecting || this.stopped) return;
    this.connecting = true;
    const { home } = this.account;
    const order = this.nodeUrls.map((_, i) => (home + i) % this.nodeUrls.length);
    if (preferOther) order.push(order.shift() as number);
    for (let attempt = 1; !this.stopped; attempt += 1) {
      for (const node of order) {
        const outcome = await signIn(this.nodeUrls[node], this.account.token, this.account.deviceId, CONNECT_TIMEOUT_MS);
        if (this.stopped) {
          if ('socket' in outcome) outcome.socket.drop();
          break;
        }
        if ('socket' in outcome) {
          this.connecting = false;
          this.attach(outcome.socket, node);
          return;
        }
        this.counters.lastSignInFailure = outcome.failure;
      }
      await sleep(reconnectDelayMs(attempt));
    }
    this.connecting = false;
  }

  private attach(socket: WireSocket, node: number): void {
    this.socket = socket;
    this.socketNode = node;
    this.counters.connects += 1;
    socket.onPush = (frame) => this.onPush(frame);
    void socket.closed().then((code) => this.onLost(socket, code));
    void this.sync(socket);
    this.pump();
  }

  private onLost(socket: WireSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.stopped) return;
    const now = code === RESTART_CLOSE_CODE || this.comeHome;
    const preferOther = code === RESTART_CLOSE_CODE;
    this.comeHome = false;
    void sleep(now ? 0 : reconnectDelayMs(1)).then(() => this.connect(preferOther));
  }

  private onPush(frame: Frame): void {
    if (frame.cmd === Cmd.PUSH_MSG) {
      const message = decodeMessage('PushMsg', frame.body).message;
      if (message) this.saw(message.client_msg_id, message.seq);
    } else if (frame.cmd === Cmd.RESYNC_NOTIFY && this.socket) {
      void this.sync(this.socket);
    }
  }

  private saw(clientMsgId: string, seq: string): void {
    if (!this.seen.has(clientMsgId)) this.seen.set(clientMsgId, Date.now());
    this.hold(seq);
  }

  private hold(seq: string): void {
    this.known.add(Number(seq));
    while (this.known.has(this.complete + 1)) this.complete += 1;
  }

  /** What came into its chat after the seqs it holds without a gap, as the phone does on every connection. */
  private async sync(socket: WireSocket): Promise<void> {
    let after = String(this.complete);
    for (;;) {
      const body = { conversation_id: this.account.convId, last_seq: after, limit: SYNC_PAGE };
      const outcome = await socket.request(Cmd.SYNC, 'SyncReq', body, SEND_TIMEOUT_MS);
      if (outcome.kind !== 'answer') return;
      const page = decodeMessage('SyncResp', outcome.frame.body);
      for (const message of page.messages) this.saw(message.client_msg_id, message.seq);
      if (!page.has_more || page.messages.length === 0) return;
      after = page.messages[page.messages.length - 1].seq;
    }
  }

  private pump(): void {
    const socket = this.socket;
    const message = this.queue[0];
    if (!socket || !socket.isOpen || this.inFlight || this.retryTimer || !message || this.stopped) return;
    this.inFlight = true;
    message.transmissions += 1;
    if (message.transmissions > 1) this.counters.resends += 1;
    const body = {
      conversation_id: message.convId,
      client_msg_id: message.clientMsgId,
      content: { type: MsgType.TEXT, text: message.text },
      client_time: String(message.writtenAt),
      at_uids: [],
    };
    void socket.request(Cmd.SEND_MSG, 'SendMsgReq', body, SEND_TIMEOUT_MS).then((outcome) => {
      this.inFlight = false;
      switch (outcome.kind) {
        case 'answer': {
          const answer = decodeMessage('SendMsgResp', outcome.frame.body);
          message.acks.push({ seq: answer.seq, msgId: answer.msg_id, duplicated: answer.duplicated, at: Date.now() });
          this.hold(answer.seq);
          this.queue.shift();
          break;
        }
        case 'error':
          if (RETRYABLE_ERR_CODES.has(outcome.code)) {
            message.retryableRefusals += 1;
            this.retryTimer = setTimeout(
              () => {
                this.retryTimer = null;
                this.pump();
              },
              retryDelayMs(outcome.retryAfterMs, message.retryableRefusals),
            );
            return;
          }
          message.refusal = { code: outcome.code, message: outcome.message };
          this.queue.shift();
          break;
        case 'timeout':
          // No answer on a socket that looks alive: the phone gives that connection up and resends on a new one.
          this.counters.timeouts += 1;
          socket.drop();
          return;
        case 'cut':
          // Goes again on the next connection; this one may still be closing, so nothing more is sent on it.
          if (this.socket === socket) return;
          break;
      }
      this.pump();
    });
  }
}
