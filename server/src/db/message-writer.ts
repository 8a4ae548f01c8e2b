import type { Appended, MessageDraft } from './message-writes';
import type { GroupOrder, GroupReport } from './writer-thread-messages';

/**
 * The writes of the message path, as the domain asks for them. Every promise settles once its write
 * is committed; what the caller then answers or pushes is on disk. On the request thread this is the
 * writer thread's proxy (writer-thread-proxy.ts), which hands each turn's writes to a MessageWriter.
 */
export interface MessageWrites {
  /** Stores the message, or finds the first copy when the sender already used its client_msg_id. */
  append(draft: MessageDraft): Promise<Appended>;
  /** Raises a member's read mark to readSeq (never lowers it). */
  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void>;
  /**
   * Replaces the content of an ordinary message by the recall notice; the replies quoting it lose
   * their excerpt. false: the message was no longer ordinary (another change, maybe through another
   * node, came first), and nothing was written.
   */
  recall(conversationId: string, msgId: number, noticeContent: string): Promise<boolean>;
  /** Leaves a deleted marker, and the replies quoting it lose their excerpt; false: it was deleted already. */
  markDeleted(conversationId: string, msgId: number): Promise<boolean>;
  /** Hears of every group committed (or failed): its size, and seconds from handing it over to the answer. */
  observeGroups?(listener: (size: number, seconds: number) => void): void;
}

/**
 * What a writer thread commits through, on its engine's own connections: the groups the proxy sent,
 * each answered by one report once its writes are committed or have failed, each write alone.
 */
export interface MessageWriter {
  /** Commits the groups, in the order given; a report per group. */
  commitGroups(orders: readonly GroupOrder[]): Promise<GroupReport[]>;
  /** What keeps the writer from writing now (a short text), or null. */
  failing(): string | null;
  /** Commits what was already taken, then gives its connections back. */
  close(): Promise<void>;
}
