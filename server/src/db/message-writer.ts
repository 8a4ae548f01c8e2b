import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { HoldableWrites } from './checkpointer';
import { GroupCommit, type Outcome } from './group-commit';
import type { Appended, MessageDraft, MessageWrite } from './message-statements';
import type { AutocheckpointOrder } from './message-writer-thread';
import type { GroupOrder, GroupReport, PlainError, SentOutcome } from './writer-thread-messages';
import { startTsWorker } from './ts-worker';

export type { Appended, MessageDraft } from './message-statements';

/**
 * The writes of the message path. Every promise settles once its write is committed; what the
 * caller then answers or pushes is on disk.
 */
export interface MessageWriter {
  /** Stores the message, or finds the first copy when the sender already used its client_msg_id. */
  append(draft: MessageDraft): Promise<Appended>;
  /** Raises a member's read mark to readSeq (never lowers it). */
  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void>;
  /** Replaces the content by the recall notice; the replies quoting it lose their excerpt. */
  recall(conversationId: string, msgId: number, noticeContent: string): Promise<void>;
  /** Leaves a deleted marker; the replies quoting it lose their excerpt. */
  markDeleted(conversationId: string, msgId: number): Promise<void>;
}

function rebuiltError(error: { message: string; code?: string }): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/**
 * Message writes committed on a thread of their own: each turn's writes go to the thread as one
 * group, and every promise settles once the thread says its write is committed (or failed alone).
 * The thread's module reads `workerData.data`, answers 'ready' once it can write, a GroupReport[]
 * for what it committed, and ends on 'stop'.
 */
export class ThreadMessageWriter implements MessageWriter {
  /** Resolves once the thread can write; rejects when it could not start. */
  readonly ready: Promise<void>;
  protected readonly worker: Worker;
  protected readonly group: GroupCommit<MessageWrite>;
  private readonly waiting = new Map<number, { resolve: (o: Outcome[]) => void; reject: (e: Error) => void }>();
  private readonly exited: Promise<void>;
  private nextId = 1;
  protected failure: Error | null = null;
  protected closing: Promise<void> | null = null;

  constructor(
    module: URL,
    data: unknown,
    private readonly now: () => number,
    log: Pick<FastifyBaseLogger, 'error'>,
  ) {
    this.worker = startTsWorker(module, data);
    // Each turn's group goes to the thread at once; the thread joins what waits for it.
    this.group = new GroupCommit((writes) => this.commit(writes), Infinity);
    let started: () => void = () => {};
    let notStarted: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      started = resolve;
      notStarted = reject;
    });
    this.worker.on('message', (message: GroupReport[] | 'ready' | { startFailed: PlainError }) => {
      if (message === 'ready') {
        started();
      } else if ('startFailed' in message) {
        notStarted(rebuiltError(message.startFailed));
      } else {
        for (const report of message) this.settle(report);
      }
      this.refWhileOwed();
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      notStarted(error);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', (error) => {
      log.error({ err: error }, '消息写入线程出错');
      fail(error);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        fail(new Error(`消息写入线程已退出 (${code})`));
        resolve();
      });
    });
  }

  /**
   * The thread keeps the process alive while it owes an answer, as a pending read or write would,
   * and from its start until it is ready; otherwise the server's sockets do, and the thread alone
   * must not.
   */
  private refWhileOwed(): void {
    if (this.waiting.size > 0 || this.closing) this.worker.ref();
    else this.worker.unref();
  }

  append(draft: MessageDraft): Promise<Appended> {
    return this.group.run({ kind: 'append', draft });
  }

  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void> {
    return this.group.run({ kind: 'read', conversationId, uid, readSeq });
  }

  recall(conversationId: string, msgId: number, noticeContent: string): Promise<void> {
    return this.group.run({ kind: 'recall', conversationId, msgId, content: noticeContent });
  }

  markDeleted(conversationId: string, msgId: number): Promise<void> {
    return this.group.run({ kind: 'delete', conversationId, msgId });
  }

  /** Commits what was already taken, then ends the thread and its connections. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // Unref'd, the thread would let a process with nothing else left end in the middle of this.
      this.worker.ref();
      await this.group.drain().catch(() => {});
      if (!this.failure) this.worker.postMessage('stop');
      await this.exited;
    })();
    return this.closing;
  }

  private settle(report: GroupReport): void {
    const waiter = this.waiting.get(report.id);
    if (!waiter) return;
    this.waiting.delete(report.id);
    if (report.failure) waiter.reject(rebuiltError(report.failure));
    else waiter.resolve((report.outcomes ?? []).map((o: SentOutcome): Outcome => (o.ok ? o : { ok: false, error: rebuiltError(o.error) })));
  }

  private commit(writes: MessageWrite[]): Promise<Outcome[]> {
    if (this.failure) return Promise.reject(this.failure);
    const order: GroupOrder = { id: this.nextId++, at: this.now(), writes };
    return new Promise((resolve, reject) => {
      this.waiting.set(order.id, { resolve, reject });
      this.refWhileOwed();
      this.worker.postMessage(order);
    });
  }
}

/**
 * The SQLite message writer. Its writes are group-committed on a thread of their own, with its own
 * connection: the writes of one turn of the event loop share a transaction and its sync, one failing
 * write is rolled back alone, and neither the statements nor the sync run on the request thread,
 * which meanwhile gathers the next group. The request thread's own writes (the REST changes) wait
 * for the write lock at most as long as one group takes.
 */
export class SqliteMessageWriter extends ThreadMessageWriter implements HoldableWrites {
  constructor(file: string, now: () => number, log: Pick<FastifyBaseLogger, 'error'>) {
    super(new URL('./message-writer-thread.ts', import.meta.url), { file }, now, log);
  }

  hold(): Promise<void> {
    return this.group.hold();
  }

  release(): void {
    this.group.release();
  }

  autocheckpoint(pages: number): void {
    if (this.failure || this.closing) return;
    const order: AutocheckpointOrder = { autocheckpoint: pages };
    this.worker.postMessage(order);
  }
}
