// How the store tells the phone's copy of the account (im/cache) about the session.
import type { RecordDatabase } from '@/platform';

export interface CacheHooks {
  /** uid is signed in: the account's kept state is loaded into the store (once per account). */
  attach(uid: string): void;
  /** Resolves once what `attach` loads is in the store; synchronisation and the outbox wait for it. */
  ready(): Promise<void>;
  /** Another account takes over: what is not written yet is written, then the account is let go. */
  detach(): void;
  /** The session ends: the account's copy is removed from the phone. */
  forget(): void;
  /** The database of the account uid while it is the one attached, else null. */
  database(uid: string): Promise<RecordDatabase | null>;
  /** Loading an opened account also waits for work: the outbox kept in its database comes into the store. */
  onOpened(work: (db: RecordDatabase) => Promise<void>): void;
  /** Writing what is waiting (`flushLocalCache`) also waits for work: the outbox's own writes. */
  onFlush(work: () => Promise<void>): void;
}
