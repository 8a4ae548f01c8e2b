export interface SocketRateLimit {
  /** Requests a socket may send at once. */
  burst: number;
  /** Requests per second it may keep sending after that. */
  perSecond: number;
}

/**
 * A token bucket for one socket's requests: full at the start, one token per request, refilled at a
 * steady rate. It runs on the real clock, not the server's (tests freeze that one).
 */
export class RequestBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly limit: SocketRateLimit,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = limit.burst;
    this.refilledAt = clock();
  }

  /** Takes one request's token; false when the socket has used up its budget for now. */
  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limit.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the next request would be taken (0 when one would be now). */
  waitMs(): number {
    const now = this.clock();
    const tokens = Math.min(this.limit.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limit.perSecond);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 1000) / this.limit.perSecond);
  }
}
