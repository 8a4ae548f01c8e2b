import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { encodeMessage } from '@protocol/codec';
import { encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { WireInput, WireTypeName } from '@protocol/wire-records';
import type { LiveLink } from './hub';

let nextLinkId = 1;

// setTimeout takes at most a signed 32-bit delay; a token lives longer, so the wait is done in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** One socket: unauthenticated until AUTH succeeds, then registered with the hub under its user. */
export class SocketLink implements LiveLink {
  readonly id = nextLinkId++;
  uid = '';
  tokenHash = '';
  readonly openedAt: number;
  lastFrameAt: number;
  private expiryTimer: NodeJS.Timeout | null = null;
  private corked = false;
  /** Pushes held back until the AUTH being answered has been (see holdPushes); null when not holding. */
  private held: Uint8Array[] | null = null;

  /** raw is the connection under the socket: frames of one turn are written to it together. */
  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
    now: number,
  ) {
    this.openedAt = now;
    this.lastFrameAt = now;
  }

  get authed(): boolean {
    return this.uid !== '';
  }

  /**
   * Frames sent in one turn (an answer and the pushes that follow a group commit, say) leave in one
   * write: the connection is corked at the first and uncorked once the turn's code has run.
   */
  sendFrame(frame: Uint8Array): void {
    if (this.held) this.held.push(frame);
    else this.write(frame);
  }

  /**
   * Registered with the hub before its AUTH is answered, the link may be pushed to already: those
   * pushes wait, so that the client hears the answer first.
   */
  holdPushes(): void {
    this.held ??= [];
  }

  /** Sends the pushes held back, or drops them when the AUTH was refused after all. */
  releasePushes(send: boolean): void {
    const held = this.held;
    this.held = null;
    if (send && held) for (const frame of held) this.write(frame);
  }

  private write(frame: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(frame);
  }

  private readonly uncork = (): void => {
    this.corked = false;
    this.raw.uncork();
  };

  reply<N extends WireTypeName>(cmd: number, seq: number, type: N, record: WireInput<N>): void {
    this.write(encodeFrame(cmd, seq, encodeMessage(type, record)));
  }

  /** An answer whose body is already encoded. */
  replyBody(cmd: number, seq: number, body: Uint8Array): void {
    this.write(encodeFrame(cmd, seq, body));
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  replyEmpty(cmd: number, seq: number): void {
    this.write(encodeFrame(cmd, seq));
  }

  /** retryAfterMs: the client may ask again after this long (a refusal that says nothing of the request). */
  replyError(seq: number, code: number, message: string, retryAfterMs = 0): void {
    this.reply(Cmd.ERROR, seq, 'Error', { code, message, retry_after_ms: retryAfterMs });
  }

  /** Runs onExpired once the clock reaches expiresAt; a later call (a new AUTH) replaces the earlier one. */
  watchExpiry(expiresAt: number, now: () => number, onExpired: () => void): void {
    this.stopExpiryWatch();
    const check = (): void => {
      const left = expiresAt - now();
      if (left <= 0) {
        this.expiryTimer = null;
        onExpired();
        return;
      }
      this.expiryTimer = setTimeout(check, Math.min(left, LONGEST_TIMER_MS));
      this.expiryTimer.unref();
    };
    check();
  }

  stopExpiryWatch(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  close(code: number, reason: string): void {
    // A KICK pushed while the AUTH was being answered still goes out before the close.
    this.releasePushes(true);
    this.socket.close(code, reason);
  }

  /** A WebSocket ping: the peer's runtime answers it without the page's code. */
  ping(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }
}
