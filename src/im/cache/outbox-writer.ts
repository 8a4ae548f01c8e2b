// Writes the outbox of one account to the phone as soon as it changes: what is put or deleted in
// one turn of the event loop goes out as one transaction, after the ones before it, so a reload a
// moment after a send finds it (or finds it gone once the server has it).
import type { RecordDatabase, RecordWrite } from '@/platform';
import { deleteOutboxRecord, putOutboxRecord, type OutboxRecord } from './outbox-records';

export class OutboxWriter {
  private waiting = new Map<string, RecordWrite>();
  private scheduled = false;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    /** The account's database, or null when it is no longer open for this account. */
    private readonly database: () => Promise<RecordDatabase | null>,
    private readonly onError: (error: unknown) => void,
  ) {}

  put(record: OutboxRecord): void {
    this.add(record.client_msg_id, putOutboxRecord(record));
  }

  remove(clientMsgId: string): void {
    this.add(clientMsgId, deleteOutboxRecord(clientMsgId));
  }

  /** Writes that belong together (a migration) in one transaction of their own. */
  writeAll(batch: readonly RecordWrite[]): void {
    if (this.stopped || batch.length === 0) return;
    this.flushNow();
    this.enqueue([...batch]);
  }

  /** Resolves once everything put or removed so far is written (or has failed). */
  idle(): Promise<void> {
    this.flushNow();
    return this.chain;
  }

  /** Takes nothing more and forgets what is not written yet (the account is signing out). */
  stop(): void {
    this.stopped = true;
    this.waiting.clear();
  }

  private add(key: string, write: RecordWrite): void {
    if (this.stopped) return;
    // Only the latest word on a message counts.
    this.waiting.delete(key);
    this.waiting.set(key, write);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flushNow());
  }

  private flushNow(): void {
    this.scheduled = false;
    if (this.waiting.size === 0) return;
    const batch = [...this.waiting.values()];
    this.waiting.clear();
    this.enqueue(batch);
  }

  private enqueue(batch: RecordWrite[]): void {
    this.chain = this.chain
      .then(async () => {
        if (this.stopped) return;
        const db = await this.database();
        if (db && !this.stopped) await db.write(batch);
      })
      .catch((error: unknown) => this.onError(error));
  }
}
