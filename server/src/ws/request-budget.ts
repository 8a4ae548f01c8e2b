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
    this.tokens = this.tokensNow();
    this.refilledAt = this.clock();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the next request would be taken (0 when one would be now). */
  waitMs(): number {
    const tokens = this.tokensNow();
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 1000) / this.limit.perSecond);
  }

  full(): boolean {
    return this.tokensNow() >= this.limit.burst;
  }

  private tokensNow(): number {
    return Math.min(this.limit.burst, this.tokens + ((this.clock() - this.refilledAt) / 1000) * this.limit.perSecond);
  }
}

/**
 * One budget per account on this node, shared by all its sockets, so an account that opens many
 * sockets cannot take more of the node than one that opens a few. A budget that has refilled to full
 * is the same as a fresh one, so forgetting it loses nothing.
 */
export class AccountBudgets {
  private readonly byUid = new Map<string, RequestBudget>();

  constructor(
    private readonly limit: SocketRateLimit,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Takes one of the account's tokens; false when it has used up its budget for now. */
  take(uid: string): boolean {
    let budget = this.byUid.get(uid);
    if (!budget) {
      budget = new RequestBudget(this.limit, this.clock);
      this.byUid.set(uid, budget);
    }
    return budget.take();
  }

  waitMs(uid: string): number {
    return this.byUid.get(uid)?.waitMs() ?? 0;
  }

  /** Drops the budgets that are full again. */
  forgetRested(): void {
    for (const [uid, budget] of this.byUid) if (budget.full()) this.byUid.delete(uid);
  }
}
