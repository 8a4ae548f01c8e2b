import type { Pool, PoolClient } from 'pg';
import { GroupCommit, type Outcome } from '../group-commit';
import type { Appended, MessageDraft, MessageWrite } from '../message-statements';
import type { MessageWriter } from '../message-writer';
import { PostgresMessageStatements } from './message-statements';

/** Where a writer reports a group that failed as a whole. */
export interface ErrorLog {
  error(fields: { err: unknown }, message: string): void;
}

/** Connections the message writes are spread over, by conversation. */
export const DEFAULT_WRITER_LANES = 4;

interface Connection {
  client: PoolClient;
  statements: PostgresMessageStatements;
}

/**
 * The writes of some of the conversations: those of one turn of the event loop are committed in one
 * transaction on a connection kept for them, one group at a time, so the writes of one conversation
 * keep their order (a sender's messages take their seqs in the order they were sent). A group whose
 * transaction failed as a whole (the connection was lost) rejects every write of it, and the next
 * group takes a new connection.
 */
class Lane {
  readonly group: GroupCommit<MessageWrite>;
  private connection: Promise<Connection> | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly now: () => number,
    private readonly log: ErrorLog,
  ) {
    this.group = new GroupCommit((writes) => this.commit(writes));
  }

  connect(): Promise<Connection> {
    this.connection ??= this.pool.connect().then((client) => ({ client, statements: new PostgresMessageStatements(client, this.now) }));
    const connecting = this.connection;
    // A failed connect is forgotten, so that the next group tries again.
    connecting.catch(() => {
      if (this.connection === connecting) this.connection = null;
    });
    return connecting;
  }

  async close(): Promise<void> {
    await this.group.drain().catch(() => {});
    const held = await this.connection?.catch(() => null);
    held?.client.release();
    this.connection = null;
  }

  private async commit(writes: MessageWrite[]): Promise<Outcome[]> {
    const { client, statements } = await this.connect();
    try {
      return await statements.commitGroup(writes);
    } catch (error) {
      this.log.error({ err: error }, '消息写入失败');
      this.connection = null;
      client.release(true);
      throw error;
    }
  }
}

/**
 * The PostgreSQL message writer. Conversations are spread over a few lanes, each committing its
 * groups on a connection of its own: one conversation's writes always take the same lane, in order,
 * while the lanes commit side by side. Two lanes never hold rows of the same conversation, so they
 * never wait for each other.
 */
export class PostgresMessageWriter implements MessageWriter {
  readonly ready: Promise<void>;
  private readonly lanes: Lane[];
  private closing: Promise<void> | null = null;

  constructor(pool: Pool, now: () => number, log: ErrorLog, lanes = DEFAULT_WRITER_LANES) {
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => new Lane(pool, now, log));
    this.ready = Promise.all(this.lanes.map((lane) => lane.connect())).then(() => {});
  }

  append(draft: MessageDraft): Promise<Appended> {
    return this.laneOf(draft.conversationId).group.run({ kind: 'append', draft });
  }

  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void> {
    return this.laneOf(conversationId).group.run({ kind: 'read', conversationId, uid, readSeq });
  }

  recall(conversationId: string, msgId: number, noticeContent: string): Promise<void> {
    return this.laneOf(conversationId).group.run({ kind: 'recall', conversationId, msgId, content: noticeContent });
  }

  markDeleted(conversationId: string, msgId: number): Promise<void> {
    return this.laneOf(conversationId).group.run({ kind: 'delete', conversationId, msgId });
  }

  /** Commits what was already taken, then gives the connections back. */
  close(): Promise<void> {
    this.closing ??= Promise.all(this.lanes.map((lane) => lane.close())).then(() => {});
    return this.closing;
  }

  private laneOf(conversationId: string): Lane {
    let hash = 0;
    for (let i = 0; i < conversationId.length; i++) hash = (Math.imul(hash, 31) + conversationId.charCodeAt(i)) | 0;
    return this.lanes[(hash >>> 0) % this.lanes.length];
  }
}
