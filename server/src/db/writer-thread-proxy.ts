import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { GroupCommit, type Outcome } from './group-commit';
import type { MessageWrites } from './message-writer';
import type { Appended, MessageDraft, MessageWrite } from './message-writes';
import type { GroupOrder, GroupReport, PlainError, SentOutcome, StatusQuery, ThreadReport } from './writer-thread-messages';
import { startTsWorker } from './ts-worker';
import { DatabaseUnavailable } from './unavailable';

function rebuiltError(error: PlainError): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/** Pauses before a writer thread that died is started again grow from the first to the last. */
const FIRST_RESTART_MS = 100;
const LAST_RESTART_MS = 5000;
/** How long a status question to the thread may take before the thread counts as not answering. */
const STATUS_WAIT_MS = 1500;

export interface WriterThreadProxyOptions {
  /**
   * How long a group waits for a thread that is being started again (after the last one died)
   * before its writes are refused as unavailable.
   */
  restartWaitMs?: number;
}

interface Owed {
  resolve: (outcomes: Outcome[]) => void;
  reject: (error: Error) => void;
  /** Not yet sent: it waits for the thread to be ready, at most until this timer fires. */
  timer?: NodeJS.Timeout;
  order: GroupOrder;
  /** When the group was handed to the thread (process.hrtime). */
  handed: bigint;
}

interface Thread {
  worker: Worker;
  /** It answered 'ready' and takes orders. */
  live: boolean;
  gone: boolean;
  exited: Promise<void>;
}

/**
 * The request thread's end of a writer thread: message writes committed there, by the engine's
 * MessageWriter on connections of its own. Each turn's writes go to the thread as one group, and
 * every promise settles once the thread says its write is committed (or failed alone).
 * The thread's module reads `workerData.data` (with `restarted` set when an earlier thread died),
 * answers 'ready' once it can write, a GroupReport[] for what it committed, a StatusReport to a
 * StatusQuery, and ends on 'stop'.
 *
 * A thread that dies is started again (after a pause that grows while it keeps dying): the groups
 * it owed are refused as unavailable (their outcome is unknown; a resend under the same
 * client_msg_id finds the first copy), and those that arrive meanwhile wait for the new thread.
 */
export class WriterThreadProxy implements MessageWrites {
  /** Resolves once the first thread can write; rejects when it could not start. */
  readonly ready: Promise<void>;
  protected readonly group: GroupCommit<MessageWrite>;
  protected thread: Thread;
  protected closing: Promise<void> | null = null;
  private readonly owed = new Map<number, Owed>();
  private readonly asked = new Map<number, (failing: string | null) => void>();
  private nextId = 1;
  private startedOnce = false;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private restartPause = FIRST_RESTART_MS;
  private readonly restartWaitMs: number;
  private groupListener: ((size: number, seconds: number) => void) | null = null;
  private started: () => void = () => {};
  private notStarted: (error: Error) => void = () => {};

  constructor(
    private readonly module: URL,
    private readonly data: Record<string, unknown>,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
    options: WriterThreadProxyOptions = {},
  ) {
    this.restartWaitMs = options.restartWaitMs ?? 2500;
    // Each turn's group goes to the thread at once; the thread joins what waits for it.
    this.group = new GroupCommit((writes) => this.commit(writes), Infinity);
    this.ready = new Promise((resolve, reject) => {
      this.started = resolve;
      this.notStarted = reject;
    });
    this.thread = this.startThread(false);
  }

  observeGroups(listener: (size: number, seconds: number) => void): void {
    this.groupListener = listener;
  }

  /** The thread is up, and what it says keeps it from writing (null: nothing). */
  async status(): Promise<string | null> {
    const { thread } = this;
    if (!thread.live) return 'message writer thread not running';
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        resolve('message writer not answering');
      }, STATUS_WAIT_MS);
      this.asked.set(id, (failing) => {
        clearTimeout(timer);
        resolve(failing === null ? null : `message writer: ${failing}`);
      });
      const query: StatusQuery = { status: id };
      thread.worker.postMessage(query);
    });
  }

  append(draft: MessageDraft): Promise<Appended> {
    return this.group.run({ kind: 'append', draft });
  }

  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void> {
    return this.group.run({ kind: 'read', conversationId, uid, readSeq });
  }

  recall(conversationId: string, msgId: number, noticeContent: string): Promise<boolean> {
    return this.group.run({ kind: 'recall', conversationId, msgId, content: noticeContent });
  }

  markDeleted(conversationId: string, msgId: number): Promise<boolean> {
    return this.group.run({ kind: 'delete', conversationId, msgId });
  }

  /** Commits what was already taken, then ends the thread and its connections. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // Unref'd, the thread would let a process with nothing else left end in the middle of this.
      this.thread.worker.ref();
      await this.group.drain().catch(() => {});
      this.stopped = true;
      if (this.restartTimer) clearTimeout(this.restartTimer);
      const { thread } = this;
      if (!thread.gone) thread.worker.postMessage('stop');
      await thread.exited;
    })();
    return this.closing;
  }

  /** Called with each new thread once it is ready (a restarted one needs the settings sent again). */
  protected onThreadReady(): void {}

  private startThread(restarted: boolean): Thread {
    const worker = startTsWorker(this.module, restarted ? { ...this.data, restarted } : this.data);
    let exited: () => void = () => {};
    const thread: Thread = { worker, live: false, gone: false, exited: new Promise((resolve) => (exited = resolve)) };
    worker.on('message', (message: ThreadReport) => {
      this.hear(thread, message);
      this.refWhileOwed();
    });
    worker.on('error', (error) => this.log.error({ err: error }, '消息写入线程出错'));
    worker.once('exit', (code) => {
      thread.gone = true;
      thread.live = false;
      exited();
      this.lost(thread, code);
    });
    return thread;
  }

  private hear(thread: Thread, message: ThreadReport): void {
    if (message === 'ready') {
      thread.live = true;
      this.startedOnce = true;
      this.started();
      this.onThreadReady();
      for (const owed of this.owed.values()) {
        if (!owed.timer) continue;
        clearTimeout(owed.timer);
        owed.timer = undefined;
        thread.worker.postMessage(owed.order);
      }
    } else if (Array.isArray(message)) {
      this.restartPause = FIRST_RESTART_MS;
      for (const report of message) this.settle(report);
    } else if ('startFailed' in message) {
      // The first thread's failure fails the start; a restarted one's is retried once it has ended.
      if (!this.startedOnce) this.notStarted(rebuiltError(message.startFailed));
    } else if ('status' in message) {
      this.asked.get(message.status)?.(message.failing);
      this.asked.delete(message.status);
    } else {
      this.log[message.log]({ err: rebuiltError(message.error) }, message.message);
    }
  }

  /** The thread ended: what it owed is refused, and unless the writer is closing another one starts. */
  private lost(thread: Thread, code: number): void {
    if (thread !== this.thread) return;
    const gone = new DatabaseUnavailable(`消息写入线程已退出 (${code})`);
    this.notStarted(gone);
    for (const [id, owed] of this.owed) {
      if (owed.timer) continue;
      this.owed.delete(id);
      owed.reject(gone);
    }
    for (const answer of this.asked.values()) answer('message writer thread not running');
    this.asked.clear();
    if (this.stopped || !this.startedOnce) return;
    this.log.error({ err: gone }, '消息写入线程已退出，正在重启');
    const pause = this.restartPause;
    this.restartPause = Math.min(LAST_RESTART_MS, pause * 2);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped) this.thread = this.startThread(true);
    }, pause);
  }

  /**
   * The thread keeps the process alive while it owes an answer, as a pending read or write would,
   * and from its start until it is ready; otherwise the server's sockets do, and the thread alone
   * must not.
   */
  private refWhileOwed(): void {
    if (this.owed.size > 0 || this.closing) this.thread.worker.ref();
    else this.thread.worker.unref();
  }

  private settle(report: GroupReport): void {
    const owed = this.owed.get(report.id);
    if (!owed) return;
    this.owed.delete(report.id);
    // Measured here, on the request thread: the wait for the thread counts, as the senders feel it.
    this.groupListener?.(owed.order.writes.length, Number(process.hrtime.bigint() - owed.handed) / 1e9);
    if (report.failure) owed.reject(rebuiltError(report.failure));
    else owed.resolve((report.outcomes ?? []).map((o: SentOutcome): Outcome => (o.ok ? o : { ok: false, error: rebuiltError(o.error) })));
  }

  private commit(writes: MessageWrite[]): Promise<Outcome[]> {
    if (this.stopped) return Promise.reject(new DatabaseUnavailable('消息写入已关闭'));
    const order: GroupOrder = { id: this.nextId++, at: this.now(), writes };
    return new Promise((resolve, reject) => {
      const owed: Owed = { resolve, reject, order, handed: process.hrtime.bigint() };
      this.owed.set(order.id, owed);
      const { thread } = this;
      if (thread.live) {
        thread.worker.postMessage(order);
      } else {
        // A thread being started (again): the group waits for it a while.
        owed.timer = setTimeout(() => {
          this.owed.delete(order.id);
          reject(new DatabaseUnavailable('消息写入线程未就绪'));
        }, this.restartWaitMs);
      }
      this.refWhileOwed();
    });
  }
}
