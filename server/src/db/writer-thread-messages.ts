// What the request thread and a message writer's thread say to each other.
import type { Outcome } from './group-commit';
import type { MessageWrite } from './message-writes';

export interface GroupOrder {
  id: number;
  /** The time stamped on the group's new messages. */
  at: number;
  writes: MessageWrite[];
}

/**
 * Sets the log size (pages) from which the SQLite writer thread's connection checkpoints after its
 * own commits; 0 while the checkpointer's worker does them (sqlite/checkpointer.ts). A checkpoint
 * there would sync the database file inside the commit of a group, in front of every send waiting
 * for the next one.
 */
export interface AutocheckpointOrder {
  autocheckpoint: number;
}

/** An outcome as it crosses back: errors as their message and the database's code. */
export type SentOutcome = { ok: true; value: unknown } | { ok: false; error: PlainError };

export interface PlainError {
  message: string;
  code?: string;
}

export interface GroupReport {
  id: number;
  outcomes?: SentOutcome[];
  /** The whole group failed (nothing of it was committed). */
  failure?: PlainError;
}

/** The request thread asks whether the thread can write now. */
export interface StatusQuery {
  status: number;
}

/** failing: what keeps the thread from writing now (a short text), or null. */
export interface StatusReport {
  status: number;
  failing: string | null;
}

/** A line for the server's log, which lives on the request thread. */
export interface ThreadLog {
  log: 'warn' | 'error';
  message: string;
  error: PlainError;
}

/** What a thread says: ready to write, could not start, commits done, its status, a log line. */
export type ThreadReport = 'ready' | { startFailed: PlainError } | GroupReport[] | StatusReport | ThreadLog;

/** The settings every writer thread is given besides its own: started again after one died. */
export interface ThreadStart {
  restarted?: boolean;
}

export function plainError(error: unknown): PlainError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}

/** An outcome made fit to cross to the other thread. */
export function sentOutcome(outcome: Outcome): SentOutcome {
  return outcome.ok ? outcome : { ok: false, error: plainError(outcome.error) };
}
