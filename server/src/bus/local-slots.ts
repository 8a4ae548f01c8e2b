import type { SocketSlots } from './bus';

/** Socket slots counted on this node alone. */
export class LocalSlots implements SocketSlots {
  private readonly held = new Map<string, number>();

  /** The user's slots taken on this node. */
  count(uid: string): number {
    return this.held.get(uid) ?? 0;
  }

  claim(uid: string, cap: number): Promise<boolean> {
    return Promise.resolve(this.take(uid, cap));
  }

  /** Takes a slot when fewer than cap are taken here. */
  take(uid: string, cap: number): boolean {
    const want = this.count(uid) + 1;
    if (want > cap) return false;
    this.held.set(uid, want);
    return true;
  }

  release(uid: string): void {
    const left = this.count(uid) - 1;
    if (left > 0) this.held.set(uid, left);
    else this.held.delete(uid);
  }

  entries(): IterableIterator<[string, number]> {
    return this.held.entries();
  }
}
