// A client that keeps its sends until they are answered, as the phone client's outbox does: when its
// node goes away (or answers that it is stopping), it signs in on another node and sends every
// unanswered message again under the same client_msg_id.
import WebSocket from 'ws';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame, nextSeq } from '@protocol/frame';
import { Cmd, RETRYABLE_ERR_CODES } from '@protocol/numbers';

interface Unanswered {
  text: string;
  /** The connection it was last sent on, so a reconnect sends it once more and only once. */
  sentOn: number;
  done: () => void;
}

export interface SendTally {
  /** client_msg_id → msg_id of every acknowledged send (the first acknowledgement). */
  acked: Map<string, string>;
  /** Sends acknowledged twice under different msg_ids. */
  conflicting: string[];
  /** Sends refused for good, with the code. */
  failed: { clientMsgId: string; code: number }[];
  /** Close codes of the connections this client lost. */
  closes: number[];
}

export class ResendingClient {
  readonly tally: SendTally = { acked: new Map(), conflicting: [], failed: [], closes: [] };
  private ws: WebSocket | null = null;
  private connection = 0;
  private seq = 0;
  private readonly unanswered = new Map<string, Unanswered>();
  /** Frame seq → client_msg_id, on the current connection. */
  private bySeq = new Map<number, string>();
  private stopped = false;
  private reconnecting: Promise<void> | null = null;

  constructor(
    private readonly token: string,
    private readonly conversationId: string,
    /** The addresses of the nodes to try, in order; read anew at each connection. */
    private readonly nodes: () => readonly string[],
  ) {}

  get pending(): number {
    return this.unanswered.size;
  }

  /** Signs in on the first node that takes it, trying them in turn until the deadline. */
  async connect(deadlineMs = 60_000): Promise<void> {
    const deadline = Date.now() + deadlineMs;
    for (let attempt = 0; ; attempt++) {
      const list = this.nodes();
      const url = list[attempt % list.length];
      try {
        await this.open(url);
        return;
      } catch (error) {
        if (Date.now() > deadline) throw new Error('no node took the client', { cause: error });
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** Resolves once the server has acknowledged the message (after resends), or refused it for good. */
  send(clientMsgId: string, text: string): Promise<void> {
    return new Promise((done) => {
      this.unanswered.set(clientMsgId, { text, sentOn: -1, done });
      this.sendNow(clientMsgId);
    });
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const authSeq = (this.seq = nextSeq(this.seq));
      let authed = false;
      ws.on('error', (error) => {
        if (!authed) reject(error);
      });
      ws.once('open', () => {
        ws.send(
          encodeFrame(
            Cmd.AUTH,
            authSeq,
            encodeMessage('AuthReq', { token: this.token, device_id: 'device-a', platform: 2, app_version: 'test' }),
          ),
        );
      });
      ws.on('message', (data: Buffer) => {
        const frame = decodeFrame(new Uint8Array(data));
        if (!authed) {
          if (frame.seq !== authSeq) return;
          if (frame.cmd !== Cmd.AUTH_RESP) {
            ws.terminate();
            reject(new Error(`AUTH refused: ${decodeMessage('Error', frame.body).message}`));
            return;
          }
          authed = true;
          this.ws = ws;
          this.connection++;
          this.bySeq = new Map();
          for (const id of this.unanswered.keys()) this.sendNow(id);
          resolve();
          return;
        }
        this.onAnswer(frame.cmd, frame.seq, frame.body);
      });
      ws.once('close', (code) => {
        if (!authed) {
          reject(new Error(`closed before AUTH: ${code}`));
          return;
        }
        this.tally.closes.push(code);
        if (this.ws === ws) this.ws = null;
        if (!this.stopped) this.reconnect();
      });
    });
  }

  private reconnect(): void {
    this.reconnecting ??= this.connect().finally(() => {
      this.reconnecting = null;
    });
  }

  private sendNow(clientMsgId: string): void {
    const item = this.unanswered.get(clientMsgId);
    const ws = this.ws;
    if (!item || !ws || ws.readyState !== WebSocket.OPEN || item.sentOn === this.connection) return;
    item.sentOn = this.connection;
    const seq = (this.seq = nextSeq(this.seq));
    this.bySeq.set(seq, clientMsgId);
    const body = encodeMessage('SendMsgReq', {
      conversation_id: this.conversationId,
      client_msg_id: clientMsgId,
      content: { type: MsgType.TEXT, text: item.text },
      client_time: Date.now(),
      at_uids: [],
    });
    ws.send(encodeFrame(Cmd.SEND_MSG, seq, body));
  }

  private onAnswer(cmd: number, seq: number, body: Uint8Array): void {
    const clientMsgId = this.bySeq.get(seq);
    if (clientMsgId === undefined) return;
    this.bySeq.delete(seq);
    const item = this.unanswered.get(clientMsgId);
    if (cmd === Cmd.SEND_MSG_RESP) {
      const msgId = decodeMessage('SendMsgResp', body).msg_id;
      const earlier = this.tally.acked.get(clientMsgId);
      if (earlier === undefined) this.tally.acked.set(clientMsgId, msgId);
      else if (earlier !== msgId) this.tally.conflicting.push(clientMsgId);
      this.unanswered.delete(clientMsgId);
      item?.done();
      return;
    }
    if (cmd !== Cmd.ERROR || !item) return;
    const error = decodeMessage('Error', body);
    if (RETRYABLE_ERR_CODES.has(error.code)) {
      // Asked again after the pause the server gave, on whatever connection holds by then.
      item.sentOn = -1;
      setTimeout(() => this.sendNow(clientMsgId), error.retry_after_ms);
      return;
    }
    this.tally.failed.push({ clientMsgId, code: error.code });
    this.unanswered.delete(clientMsgId);
    item.done();
  }
}
