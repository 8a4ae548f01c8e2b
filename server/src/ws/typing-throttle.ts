/**
 * At most one typing notice per sender and conversation in each interval; the client asks every
 * 3 s while typing, so the limit only holds back a client that floods. Runs on the real clock, as
 * the socket budget does (tests freeze the server's).
 */
export class TypingThrottle {
  private readonly lastPassed = new Map<string, number>();

  constructor(
    private readonly intervalMs = 2000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** True when this notice may be passed on now. */
  take(uid: string, conversationId: string): boolean {
    const now = this.clock();
    const key = `${uid}\u0000${conversationId}`;
    const last = this.lastPassed.get(key);
    if (last !== undefined && now - last < this.intervalMs) return false;
    if (this.lastPassed.size >= 10_000) this.forgetBefore(now - this.intervalMs);
    this.lastPassed.set(key, now);
    return true;
  }

  private forgetBefore(limit: number): void {
    for (const [key, at] of this.lastPassed) if (at <= limit) this.lastPassed.delete(key);
  }
}
