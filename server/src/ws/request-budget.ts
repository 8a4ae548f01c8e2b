import { TokenBucket, type BucketLimit } from '@protocol/token-bucket';

export type SocketRateLimit = BucketLimit;

/**
 * One budget per account on this node, shared by all its sockets, so an account that opens many
 * sockets cannot take more of the node than one that opens a few. A budget that has refilled to full
 * is the same as a fresh one, so forgetting it loses nothing.
 */
export class AccountBudgets {
  private readonly byUid = new Map<string, TokenBucket>();

  constructor(
    private readonly limit: SocketRateLimit,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Takes one of the account's tokens; false when it has used up its budget for now. */
  take(uid: string): boolean {
    let budget = this.byUid.get(uid);
    if (!budget) {
      budget = new TokenBucket(this.limit, this.clock);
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
