import type { FastifyBaseLogger } from 'fastify';
import type { AutocheckpointOrder } from '../writer-thread-messages';
import { WriterThreadProxy } from '../writer-thread-proxy';
import type { HoldableWrites } from './checkpointer';

/**
 * The SQLite writer thread, seen from the request thread. The writes are group-committed there, on a
 * connection of its own: the writes of one turn of the event loop share a transaction and its sync,
 * one failing write is rolled back alone, and neither the statements nor the sync run on the request thread,
 * which meanwhile gathers the next group. The request thread's own writes (the REST changes) wait
 * for the write lock at most as long as one group takes.
 */
export class SqliteWriterThreadProxy extends WriterThreadProxy implements HoldableWrites {
  /** The checkpointer's last word on the thread's own checkpoints, sent again to a restarted thread. */
  private autocheckpointPages: number | null = null;

  constructor(file: string, now: () => number, log: Pick<FastifyBaseLogger, 'error' | 'warn'>) {
    super(new URL('./writer-thread.ts', import.meta.url), { file }, now, log);
  }

  hold(): Promise<void> {
    return this.group.hold();
  }

  release(): void {
    this.group.release();
  }

  autocheckpoint(pages: number): void {
    this.autocheckpointPages = pages;
    if (this.thread.live && !this.closing) this.sendAutocheckpoint();
  }

  protected override onThreadReady(): void {
    if (this.autocheckpointPages !== null) this.sendAutocheckpoint();
  }

  private sendAutocheckpoint(): void {
    const order: AutocheckpointOrder = { autocheckpoint: this.autocheckpointPages ?? 0 };
    this.thread.worker.postMessage(order);
  }
}
