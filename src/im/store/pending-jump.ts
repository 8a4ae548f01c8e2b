// The message the next opened chat scrolls to, as a search hit asks for it.
import { toNumber } from '@protocol/codec';
import type { PendingJump } from './types';

export function createPendingJump() {
  let pending: PendingJump | null = null;

  function setPendingJump(convId: string, seq: unknown): void {
    const value = toNumber(seq);
    if (!convId || !(value > 0)) return;
    pending = { convID: convId, seq: value };
  }

  function takePendingJump(convId: string): number {
    const jump = pending;
    if (!jump || jump.convID !== convId) return 0;
    pending = null;
    return jump.seq;
  }

  return { setPendingJump, takePendingJump };
}
