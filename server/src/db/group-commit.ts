/** How one unit of a group ended: its value, or the error it failed with alone. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Commits one group of units; resolves once it is committed (or failed as a whole). */
export type CommitGroup<Unit> = (units: Unit[]) => Promise<Outcome[]>;

interface Pending<Unit> {
  unit: Unit;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in one turn of the event loop, committed together: the group is sent off once
 * the turn's input has been read (setImmediate runs after the poll phase). Groups are committed in
 * the order they were sent, at most `maxInFlight` at a time: while one is being committed the next
 * is already waiting for the committer, and the one after gathers, so under load the groups grow
 * instead of the syncs. Every promise settles only after its group's commit; a unit that failed
 * alone rejects alone.
 *
 * The checkpointer may hold the groups for a moment: with no commit in between, its checkpoint gets
 * to the end of the log, which then starts over instead of growing.
 */
export class GroupCommit<Unit> {
  private queue: Pending<Unit>[] = [];
  private scheduled = false;
  private readonly inFlight = new Set<Promise<void>>();
  private held = false;

  constructor(
    private readonly commit: CommitGroup<Unit>,
    private readonly maxInFlight = 1,
  ) {}

  /** Adds a unit to the next group; resolves with its outcome once that group is committed. */
  run<T>(unit: Unit): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Holds the next groups back; resolves once the group being committed (if any) is done. */
  async hold(): Promise<void> {
    this.held = true;
    await Promise.all(this.inFlight);
  }

  release(): void {
    this.held = false;
    this.schedule();
  }

  /** Commits everything queued, held or not (for closing). */
  async drain(): Promise<void> {
    this.held = false;
    while (this.inFlight.size > 0 || this.queue.length > 0) {
      if (this.queue.length > 0) this.send();
      await Promise.all(this.inFlight);
    }
  }

  private get canSend(): boolean {
    return !this.held && this.inFlight.size < this.maxInFlight;
  }

  private schedule(): void {
    if (this.scheduled || !this.canSend || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.canSend) this.send();
    });
  }

  private send(): void {
    const group = this.queue;
    if (group.length === 0) return;
    this.queue = [];
    const committed: Promise<void> = this.commit(group.map((p) => p.unit))
      .then(
        (outcomes) => {
          group.forEach((pending, i) => {
            const outcome = outcomes[i];
            if (outcome?.ok) pending.resolve(outcome.value);
            else pending.reject(outcome ? outcome.error : new Error('group commit lost a unit'));
          });
        },
        (error: unknown) => {
          for (const pending of group) pending.reject(error);
        },
      )
      .finally(() => {
        this.inFlight.delete(committed);
        this.schedule();
      });
    this.inFlight.add(committed);
  }
}
