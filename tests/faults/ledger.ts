// What the phone side of a fault run knows about each message it wrote: when it went, how often, and
// every answer it got. The checks afterwards hold this against what the server stored.

interface Ack {
  seq: string;
  msgId: string;
  duplicated: boolean;
  at: number;
}

export interface SentMessage {
  clientMsgId: string;
  senderUid: string;
  /** The user who should see it. */
  recipientUid: string;
  convId: string;
  /** The sender's own count: the order the user wrote its messages in. */
  order: number;
  /** The part of the run it was written in. */
  phase: string;
  text: string;
  writtenAt: number;
  /** How many times it went on a socket (more than once: resent). */
  transmissions: number;
  /** Refusals that asked to try again later (1003, 1004). */
  retryableRefusals: number;
  acks: Ack[];
  /** A refusal that is final: the phone shows the message as failed. */
  refusal?: { code: number; message: string };
}

/** The text a load message carries: its own id in it, so a copy stored under another id is still found. */
export function loadText(clientMsgId: string): string {
  return `faults ${clientMsgId}`;
}

export function clientMsgIdInText(text: string): string | null {
  const match = /^faults (\S+)$/.exec(text);
  return match ? match[1] : null;
}
