// The probe pair: one user kept on each node, sending to each other across the nodes all through the
// run. Each probe records when its send was answered and when the peer's socket got the push, which
// says when sends, and pushes between the nodes, worked again after a fault. Unlike the load, a
// probe stays on its own node and reconnects at once, so its figures are the servers', not a
// client's back-off.
import { randomUUID } from 'node:crypto';
import { decodeMessage, MsgType } from '@protocol/codec';
import { Cmd } from '@protocol/numbers';
import { sleep } from './backoff';
import { signIn, type WireSocket } from './wire-socket';

const CONNECT_TIMEOUT_MS = 2000;
const ANSWER_TIMEOUT_MS = 2000;
const PUSH_TIMEOUT_MS = 2000;
const RECONNECT_POLL_MS = 100;
const PROBE_EVERY_MS = 100;

export interface ProbeAccount {
  uid: string;
  token: string;
  deviceId: string;
  convId: string;
}

export interface ProbeEvent {
  /** 'a→b' (node 1 to node 2) or 'b→a'. */
  direction: string;
  sentAt: number;
  /** When the send was answered, null when it was refused or unanswered. */
  answeredAt: number | null;
  /** When the peer's socket got the push, null when it did not within the wait. */
  pushedAt: number | null;
}

/** One end of the probe pair, pinned to its node. */
class ProbeEnd {
  socket: WireSocket | null = null;
  private readonly arrived = new Map<string, number>();
  private readonly waiters = new Map<string, (at: number) => void>();
  private stopped = false;

  constructor(
    readonly account: ProbeAccount,
    private readonly url: string,
  ) {}

  async keepConnected(): Promise<void> {
    while (!this.stopped) {
      const outcome = await signIn(this.url, this.account.token, this.account.deviceId, CONNECT_TIMEOUT_MS);
      if (!('socket' in outcome)) {
        await sleep(RECONNECT_POLL_MS);
        continue;
      }
      const socket = outcome.socket;
      if (this.stopped) {
        socket.drop();
        return;
      }
      socket.onPush = (frame) => {
        if (frame.cmd !== Cmd.PUSH_MSG) return;
        const id = decodeMessage('PushMsg', frame.body).message?.client_msg_id ?? '';
        const at = Date.now();
        const waiter = this.waiters.get(id);
        if (waiter) waiter(at);
        else this.arrived.set(id, at);
      };
      this.socket = socket;
      await socket.closed();
      this.socket = null;
    }
  }

  /** When the push of clientMsgId reached this end, or null after timeoutMs. */
  pushOf(clientMsgId: string, timeoutMs: number): Promise<number | null> {
    const already = this.arrived.get(clientMsgId);
    if (already !== undefined) {
      this.arrived.delete(clientMsgId);
      return Promise.resolve(already);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(clientMsgId);
        resolve(null);
      }, timeoutMs);
      this.waiters.set(clientMsgId, (at) => {
        clearTimeout(timer);
        this.waiters.delete(clientMsgId);
        resolve(at);
      });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.socket?.close();
  }
}

export class ProbePair {
  readonly events: ProbeEvent[] = [];
  private readonly a: ProbeEnd;
  private readonly b: ProbeEnd;
  private running = true;
  private readonly loops: Promise<void>[] = [];

  constructor(a: ProbeAccount, b: ProbeAccount, urlA: string, urlB: string) {
    this.a = new ProbeEnd(a, urlA);
    this.b = new ProbeEnd(b, urlB);
  }

  start(): void {
    this.loops.push(this.a.keepConnected(), this.b.keepConnected(), this.probe(this.a, this.b, 'a→b'), this.probe(this.b, this.a, 'b→a'));
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all([this.a.stop(), this.b.stop()]);
    await Promise.all(this.loops);
  }

  private async probe(from: ProbeEnd, to: ProbeEnd, direction: string): Promise<void> {
    while (this.running) {
      const socket = from.socket;
      if (!socket || !to.socket) {
        await sleep(RECONNECT_POLL_MS / 2);
        continue;
      }
      const clientMsgId = randomUUID();
      const sentAt = Date.now();
      const pushed = to.pushOf(clientMsgId, ANSWER_TIMEOUT_MS + PUSH_TIMEOUT_MS);
      const body = {
        conversation_id: from.account.convId,
        client_msg_id: clientMsgId,
        content: { type: MsgType.TEXT, text: 'probe' },
        client_time: String(sentAt),
        at_uids: [],
      };
      const outcome = await socket.request(Cmd.SEND_MSG, 'SendMsgReq', body, ANSWER_TIMEOUT_MS);
      const answeredAt = outcome.kind === 'answer' ? Date.now() : null;
      // A send that hangs would hold up every later request of this socket: start on a new one.
      if (outcome.kind === 'timeout') socket.drop();
      const event: ProbeEvent = { direction, sentAt, answeredAt, pushedAt: null };
      this.events.push(event);
      // The next probe does not wait for this push: while pushes are failing, sends are still timed.
      if (answeredAt !== null) void pushed.then((at) => (event.pushedAt = at));
      await sleep(PROBE_EVERY_MS);
    }
  }
}
