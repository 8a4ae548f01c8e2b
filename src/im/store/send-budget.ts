// How fast sends may go out on one socket. The server gives each socket a bucket of requests (a
// burst, then a steady rate) and refuses what goes beyond it; sending within the same budget here
// means a fast sender is paced instead of refused. The socket's other requests (heartbeats,
// synchronisation, read marks, typing) draw on the server's bucket too, so this one keeps a little
// below it; a refusal that slips through anyway says how long to wait, and the bucket follows it.

/** The server's default budget per socket. */
export const SERVER_SOCKET_BURST = 100;
export const SERVER_SOCKET_PER_SECOND = 20;
/** The share of the server's budget that sends may use. */
const SENDS_SHARE = 0.9;

export interface SendBudgetLimit {
  burst: number;
  perSecond: number;
}

export const DEFAULT_SEND_LIMIT: SendBudgetLimit = {
  burst: Math.floor(SERVER_SOCKET_BURST * SENDS_SHARE),
  perSecond: SERVER_SOCKET_PER_SECOND * SENDS_SHARE,
};

export class SendBudget {
  private tokens: number;
  private refilledAt: number;
  private socket: unknown = null;

  constructor(
    private readonly limit: SendBudgetLimit = DEFAULT_SEND_LIMIT,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = limit.burst;
    this.refilledAt = clock();
  }

  /** The server's budget is per socket: a new socket starts with a full one. */
  useSocket(socket: unknown): void {
    if (socket === this.socket) return;
    this.socket = socket;
    this.tokens = this.limit.burst;
    this.refilledAt = this.clock();
  }

  /** Milliseconds until the next send may go (0: now). */
  waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / this.limit.perSecond);
  }

  take(): void {
    this.refill();
    this.tokens = Math.max(0, this.tokens - 1);
  }

  /** The server refused for the rate: nothing is left, and the next token comes after `waitMs`. */
  exhausted(waitMs: number): void {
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
