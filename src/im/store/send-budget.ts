// How fast sends may go out on one socket. The server gives each socket a token bucket of requests
// and refuses what goes beyond it; sending within a bucket of the same kind here means a fast
// sender is paced instead of refused. The socket's other requests (heartbeats, synchronisation, read
// marks, typing) draw on the server's bucket too, so this one keeps a little below it; a refusal
// that slips through anyway says how long to wait, and the bucket follows it.
import { DEFAULT_SOCKET_BUDGET, TokenBucket, type BucketLimit } from '@protocol/token-bucket';

/** The share of the server's budget that sends may use. */
const SENDS_SHARE = 0.9;

export type SendBudgetLimit = BucketLimit;

export const DEFAULT_SEND_LIMIT: SendBudgetLimit = {
  burst: Math.floor(DEFAULT_SOCKET_BUDGET.burst * SENDS_SHARE),
  perSecond: DEFAULT_SOCKET_BUDGET.perSecond * SENDS_SHARE,
};

export class SendBudget {
  private readonly bucket: TokenBucket;
  private socket: unknown = null;

  constructor(limit: SendBudgetLimit = DEFAULT_SEND_LIMIT, clock?: () => number) {
    this.bucket = new TokenBucket(limit, clock);
  }

  /** The server's budget is per socket: a new socket starts with a full one. */
  useSocket(socket: unknown): void {
    if (socket === this.socket) return;
    this.socket = socket;
    this.bucket.refillAll();
  }

  /** Milliseconds until the next send may go (0: now). */
  waitMs(): number {
    return this.bucket.waitMs();
  }

  /** Called once waitMs() is 0. */
  take(): void {
    this.bucket.take();
  }

  /** The server refused for the rate: nothing is left, and the next token comes after `waitMs`. */
  exhausted(waitMs: number): void {
    this.bucket.drain(waitMs);
  }
}
