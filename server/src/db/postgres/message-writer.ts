import type { FastifyBaseLogger } from 'fastify';
import type { Pool, PoolClient } from 'pg';
import { GroupCommit, type Outcome } from '../group-commit';
import type { Appended, MessageDraft, MessageWrite } from '../message-statements';
import type { MessageWriter } from '../message-writer';
import { PostgresMessageStatements } from './message-statements';

/**
 * The PostgreSQL message writer: the writes of one turn of the event loop are committed in one
 * transaction on a connection kept for them, one group at a time (so a sender's messages take their
 * seqs in the order they were sent). A group whose transaction failed as a whole (the connection was
 * lost) rejects every write of it, and the next group takes a new connection.
 */
export class PostgresMessageWriter implements MessageWriter {
  readonly ready: Promise<void>;
  private readonly group: GroupCommit<MessageWrite>;
  private connection: Promise<{ client: PoolClient; statements: PostgresMessageStatements }> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {
    this.group = new GroupCommit((writes) => this.commit(writes));
    this.ready = this.connect().then(() => {});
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

  /** Commits what was already taken, then gives the connection back. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.group.drain().catch(() => {});
      const held = await this.connection?.catch(() => null);
      held?.client.release();
      this.connection = null;
    })();
    return this.closing;
  }

  private connect(): Promise<{ client: PoolClient; statements: PostgresMessageStatements }> {
    this.connection ??= this.pool.connect().then((client) => ({ client, statements: new PostgresMessageStatements(client, this.now) }));
    const connecting = this.connection;
    // A failed connect is forgotten, so that the next group tries again.
    connecting.catch(() => {
      if (this.connection === connecting) this.connection = null;
    });
    return connecting;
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
