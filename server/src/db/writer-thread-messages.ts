// What the request thread and a message writer's thread say to each other.
import type { MessageWrite } from './message-statements';

export interface GroupOrder {
  id: number;
  /** The time stamped on the group's new messages. */
  at: number;
  writes: MessageWrite[];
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

export function plainError(error: unknown): PlainError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}
