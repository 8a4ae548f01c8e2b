import type { BusEvent, BusGap } from './bus';

/** Past this many users a missed-notice asks every node to bring all its sockets up to date. */
const USERS_KEPT = 10_000;

/**
 * What this node failed to tell the others while its connection was down. Only who was concerned is
 * kept, never the events: the others catch up from the database once told, so a long outage costs
 * no memory beyond this and no stale event is replayed.
 */
export class MissedPublishes {
  private readonly uids = new Set<string>();
  private everyone = false;
  private sessions = false;
  private notes = false;

  get pending(): boolean {
    return this.everyone || this.sessions || this.notes || this.uids.size > 0;
  }

  /** A membership cache note could not be told. */
  addNote(): void {
    this.notes = true;
  }

  add(event: BusEvent): void {
    if (event.kind === 'end-tokens') {
      this.sessions = true;
      return;
    }
    this.addUsers(event.uids);
  }

  /** Takes what is kept; give it back with restore when the notice could not be sent. */
  take(): BusGap | null {
    if (!this.pending) return null;
    const gap: BusGap = { uids: this.everyone ? 'everyone' : [...this.uids], sessions: this.sessions, notes: this.notes };
    this.uids.clear();
    this.everyone = false;
    this.sessions = false;
    this.notes = false;
    return gap;
  }

  restore(gap: BusGap): void {
    this.sessions ||= gap.sessions;
    this.notes ||= gap.notes ?? false;
    if (gap.uids === 'everyone') {
      this.everyone = true;
      this.uids.clear();
    } else {
      this.addUsers(gap.uids);
    }
  }

  addUsers(uids: readonly string[]): void {
    if (this.everyone) return;
    for (const uid of uids) this.uids.add(uid);
    if (this.uids.size > USERS_KEPT) {
      this.everyone = true;
      this.uids.clear();
    }
  }
}
