// Collects what changed and writes it later, in one transaction per batch: a burst of pushed
// messages costs one write a second at most, taken when the main thread is idle. Only the keys are
// remembered; each batch is built from the store as it is when the batch is taken, so a record that
// changed ten times is written once. Finished drafts go out at once (next task), as a reload right
// after them must not bring them back (unsent messages have a writer of their own). A write the
// store refuses never holds back the others.
import type { RecordWrite } from '@/platform';

export interface Dirty {
  convs: boolean;
  profile: boolean;
  chats: Set<string>;
  drafts: Set<string>;
}

export type DirtyKind = 'chats' | 'drafts';

export interface WriteQueueOptions {
  /** Builds the batch for these keys from the current state (synchronously). */
  build(dirty: Dirty): RecordWrite[];
  write(batch: RecordWrite[]): Promise<void>;
  /** A batch that could not be built (no write given), or one write that failed on its own. */
  onError(error: unknown, write?: RecordWrite): void;
  /** How long changes gather before they are written. */
  delayMs: number;
}

export const WRITE_DELAY_MS = 1000;
/** A batch waits for an idle moment at most this long once its delay is over. */
const IDLE_TIMEOUT_MS = 1000;

type IdleScheduler = (run: () => void, timeoutMs: number) => void;

function idleScheduler(): IdleScheduler {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') return (run, timeout) => void idle(run, { timeout });
  return (run) => void setTimeout(run, 0);
}

function emptyDirty(): Dirty {
  return { convs: false, profile: false, chats: new Set(), drafts: new Set() };
}

function isEmpty(dirty: Dirty): boolean {
  return !dirty.convs && !dirty.profile && dirty.chats.size === 0 && dirty.drafts.size === 0;
}

export class WriteQueue {
  private dirty = emptyDirty();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private urgent = false;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly whenIdle = idleScheduler();

  constructor(private readonly options: WriteQueueOptions) {}

  markConvs(): void {
    this.dirty.convs = true;
    this.schedule(false);
  }

  markProfile(): void {
    this.dirty.profile = true;
    this.schedule(false);
  }

  mark(kind: DirtyKind, id: string, urgent = false): void {
    this.dirty[kind].add(id);
    this.schedule(urgent);
  }

  /** Builds the batch now from what is dirty and writes it after the writes before it. */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.stopped || isEmpty(this.dirty)) return this.chain;
    const taken = this.dirty;
    this.dirty = emptyDirty();
    let batch: RecordWrite[];
    try {
      batch = this.options.build(taken);
    } catch (error) {
      this.options.onError(error);
      return this.chain;
    }
    if (batch.length === 0) return this.chain;
    this.chain = this.chain.then(() => this.writeBatch(batch));
    return this.chain;
  }

  /** Forgets what is not yet written and takes no more; writes already started still end. */
  stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    this.dirty = emptyDirty();
    return this.chain;
  }

  /**
   * One transaction for the batch; when it fails, each write again on its own, so that a record the
   * store refuses costs only itself and everything else of the batch still lands.
   */
  private async writeBatch(batch: RecordWrite[]): Promise<void> {
    try {
      await this.options.write(batch);
      return;
    } catch (error) {
      if (batch.length === 1) {
        this.options.onError(error, batch[0]);
        return;
      }
    }
    for (const write of batch) {
      try {
        await this.options.write([write]);
      } catch (error) {
        this.options.onError(error, write);
      }
    }
  }

  private schedule(urgent: boolean): void {
    if (this.stopped) return;
    if (this.timer !== null && (this.urgent || !urgent)) return;
    this.clearTimer();
    this.urgent = urgent;
    const delay = urgent ? 0 : this.options.delayMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (urgent) void this.flush();
      else this.whenIdle(() => void this.flush(), IDLE_TIMEOUT_MS);
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.urgent = false;
  }
}
