// The bookkeeping of the send queue in one tab: the messages queued here by client_msg_id, their
// places in the account's queue, who waits for their outcome, and the ones confirmed lately.
import type { SendMsgResp } from '@protocol/wire-records';
import type { SocketHandle } from '@/im/conn/socket';
import type { MessageRecord } from './types';

/** Confirmed messages remembered; a record of an older one would only be resent and answered again. */
const CONFIRMED_KEPT = 1000;

export type Phase = 'waiting' | 'sending' | 'failed';

interface Waiter {
  resolve(answer: SendMsgResp | null): void;
  reject(error: unknown): void;
}

export interface Job {
  convId: string;
  /** The message as it goes to the server (a copy; the bubble is the store's pending entry). */
  message: MessageRecord;
  order: number;
  phase: Phase;
  /** Not sent again before this time (the server asked to wait). */
  notBefore: number;
  busyRefusals: number;
  /** The socket on which it got no answer: once that socket is gone, the send counts as cut off. */
  unansweredOn: SocketHandle | null;
  /** Written or retried here by the user: confirming it moves the chat's read mark. */
  byUser: boolean;
  /** The count of changes when this one last changed here. */
  changed: number;
  waiters: Waiter[];
}

export function newJob(convId: string, message: MessageRecord, order: number, phase: Phase, byUser: boolean): Job {
  return { convId, message, order, phase, notBefore: 0, busyRefusals: 0, unansweredOn: null, byUser, changed: 0, waiters: [] };
}

export class SendQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly confirmed = new Set<string>();
  private lastOrder = 0;
  /** Changes made here, so that a record read meanwhile does not undo a newer one. */
  changes = 0;

  get(clientMsgId: string): Job | undefined {
    return this.jobs.get(clientMsgId);
  }

  add(job: Job): void {
    this.jobs.set(job.message.client_msg_id, job);
  }

  /** Gone without being confirmed here (nobody can send it any more). */
  drop(clientMsgId: string): void {
    this.jobs.delete(clientMsgId);
  }

  all(): IterableIterator<Job> {
    return this.jobs.values();
  }

  ids(): string[] {
    return [...this.jobs.keys()];
  }

  /** The first waiting message of the queue, or null. */
  next(): Job | null {
    let found: Job | null = null;
    for (const job of this.jobs.values()) {
      if (job.phase === 'waiting' && (!found || job.order < found.order)) found = job;
    }
    return found;
  }

  /** Microseconds of the wall clock: strictly increasing within the tab, by time across tabs. */
  nextOrder(): number {
    this.lastOrder = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), this.lastOrder + 1);
    return this.lastOrder;
  }

  noteChange(job: Job): void {
    this.changes += 1;
    job.changed = this.changes;
  }

  confirm(clientMsgId: string): void {
    this.jobs.delete(clientMsgId);
    this.confirmed.add(clientMsgId);
    if (this.confirmed.size <= CONFIRMED_KEPT) return;
    const oldest = this.confirmed.values().next().value;
    if (oldest !== undefined) this.confirmed.delete(oldest);
  }

  wasConfirmed(clientMsgId: string): boolean {
    return this.confirmed.has(clientMsgId);
  }

  outcomeOf(job: Job): Promise<SendMsgResp | null> {
    return new Promise((resolve, reject) => job.waiters.push({ resolve, reject }));
  }

  settle(job: Job, answer: SendMsgResp | null, error?: unknown): void {
    const waiters = job.waiters;
    job.waiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.resolve(answer);
      else waiter.reject(error);
    }
  }

  /** Those waiting for a message that stays in the outbox learn that it waits there (null). */
  releaseWaiters(): void {
    for (const job of this.jobs.values()) if (job.phase !== 'failed') this.settle(job, null);
  }

  /** Forgets everything (the account is gone); whoever waited gets null. */
  clear(): void {
    const dropped = [...this.jobs.values()];
    this.jobs.clear();
    this.confirmed.clear();
    for (const job of dropped) this.settle(job, null);
  }
}
