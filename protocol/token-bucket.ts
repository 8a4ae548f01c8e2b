// A token bucket: full at the start, one token per request, refilled at a steady rate. The server
// limits each socket (and each account) with one; the phone paces its sends with one of its own, a
// little below the server's default, so that a fast sender is paced instead of refused.

export interface BucketLimit {
  /** Requests that may go at once. */
  burst: number;
  /** Requests per second that may keep going after that. */
  perSecond: number;
}

/** What the server allows one socket unless its settings say otherwise. */
export const DEFAULT_SOCKET_BUDGET: BucketLimit = { burst: 100, perSecond: 20 };

export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  /** clock: a monotonic one by default; tests freeze the server's wall clock, never this one. */
  constructor(
    private readonly limit: BucketLimit,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = limit.burst;
    this.refilledAt = clock();
  }

  /** Takes one request's token; false when the budget is used up for now. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the next request would be taken (0 when one would be now). */
  waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / this.limit.perSecond);
  }

  full(): boolean {
    this.refill();
    return this.tokens >= this.limit.burst;
  }

  /** Back to a full bucket (a new socket has a budget of its own). */
  refillAll(): void {
    this.tokens = this.limit.burst;
    this.refilledAt = this.clock();
  }

  /** Nothing is left: the next token comes after waitMs, or after one token's time without a hint. */
  drain(waitMs: number): void {
    this.refill();
    const hint = waitMs > 0 ? waitMs : 1000 / this.limit.perSecond;
    this.tokens = 1 - (hint * this.limit.perSecond) / 1000;
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limit.perSecond);
    this.refilledAt = now;
  }
}
