import { MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { ClientBase, QueryResult, QueryResultRow } from 'pg';
import { Type, type Static } from 'typebox';
import { ENTER_SHARED_SQL, gateKeys, gateValues } from './conversation-gate';
import { batchOutcomes, batchStatement } from './message-batch';
import { isServerError } from './pool';
import type { Outcome } from '../group-commit';
import { newMessageRow, type Appended, type MessageDraft, type MessageRow, type MessageWrite, type WriteResult } from '../message-writes';
import { rowCheck } from '../rows';
import { isDatabaseUnavailable } from '../unavailable';

// One statement per new message, for a group written a write at a time (message-batch.ts writes a
// whole group's in one): the conversation's next seq is taken by the update of its row (which holds
// the row until the transaction ends, so concurrent appends into one conversation queue there and
// each gets the seq after the last committed one), the row is written with the message's id and
// time, and the mentions and the sender's read mark follow from what was inserted.
// A resend whose first copy is committed is recognised first and changes nothing (the first copy's
// id and seq come back). One whose first copy another transaction is still writing is refused by the
// unique key of (sender_uid, client_msg_id) once that commits; the statement then leaves nothing
// behind once its savepoint is rolled back, the seq included.
const APPEND_SQL = `
  WITH first AS (
    SELECT msg_id, seq FROM messages WHERE sender_uid = $2 AND client_msg_id = $3
  ), id AS (
    SELECT nextval(pg_get_serial_sequence('messages', 'msg_id')) AS msg_id WHERE NOT EXISTS (SELECT 1 FROM first)
  ), conv AS (
    UPDATE conversations SET latest_seq = latest_seq + 1, updated_at = $8, last_msg_id = (SELECT msg_id FROM id)
     WHERE conversation_id = $1 AND EXISTS (SELECT 1 FROM id)
    RETURNING latest_seq
  ), stored AS (
    INSERT INTO messages (msg_id, conversation_id, seq, sender_uid, client_msg_id, content, search_text, status, at_uids, send_time)
    SELECT id.msg_id, $1, conv.latest_seq, $2, $3, $4, $5, $6, $7, $8 FROM id, conv
    RETURNING msg_id, seq
  ), mentioned AS (
    INSERT INTO message_mentions (conversation_id, uid, seq, msg_id)
    SELECT $1, target, stored.seq, stored.msg_id FROM stored, unnest($9::text[]) AS target
    ON CONFLICT DO NOTHING
  ), sender_read AS (
    -- Writing into a conversation reads it up to there (the peer is shown how far).
    UPDATE conversation_members m SET read_seq = stored.seq FROM stored
     WHERE m.conversation_id = $1 AND m.uid = $2 AND m.read_seq < stored.seq
  )
  SELECT msg_id, seq, false AS resent FROM stored
  UNION ALL SELECT msg_id, seq, true AS resent FROM first`;

export const FIRST_COPY_SQL = 'SELECT * FROM messages WHERE sender_uid = $1 AND client_msg_id = $2';

// Whether one message a group wrote is stored just as that group wrote it: a group is one
// transaction, so this tells whether the whole group was committed.
const STORED_AS_WRITTEN_SQL = `
  SELECT 1 FROM messages
   WHERE msg_id = $1 AND conversation_id = $2 AND seq = $3 AND sender_uid = $4 AND send_time = $5
     AND client_msg_id IS NOT DISTINCT FROM $6`;

// Never lowers the mark; a mark that does not rise leaves the row untouched.
const RAISE_READ_SQL = 'UPDATE conversation_members SET read_seq = $1 WHERE conversation_id = $2 AND uid = $3 AND read_seq < $1';

// Conditional on the status the change was checked against: of two changes of one message (from
// two nodes) the second waits for the first's row lock, then finds the row changed and writes nothing.
const SET_RECALLED_SQL = `UPDATE messages SET status = $1, content = $2, search_text = '' WHERE msg_id = $3 AND status = ${MSG_STATUS_NORMAL}`;
const SET_DELETED_SQL = `UPDATE messages SET status = $1, content = '{}', search_text = '' WHERE msg_id = $2 AND status <> $1`;

/**
 * The replies of one original, once it is recalled or deleted: they keep the reference and lose the
 * excerpt. Its expression is the one the messages_by_quote index is built on.
 */
export const MARK_QUOTING_SQL = `
  UPDATE messages
     SET content = jsonb_set(jsonb_set(content::jsonb, '{quote,status}', to_jsonb($1::integer)), '{quote,excerpt}', '""'::jsonb)::text
   WHERE conversation_id = $2 AND ((content::jsonb) #>> '{quote,msg_id}') = $3`;

/** The name of the unique index that recognises a resend. */
const CLIENT_ID_KEY = 'messages_by_client_id';

// BIGINT columns come as numbers on the server's connections, as text on a connection with the
// driver's own parsers.
const StoredRow = Type.Object({
  msg_id: Type.Union([Type.Number(), Type.String()]),
  seq: Type.Union([Type.Number(), Type.String()]),
  /** The row is the first copy of a resend, stored before. */
  resent: Type.Boolean(),
});
const storedRow = rowCheck(StoredRow, APPEND_SQL);

/** A row as read, BIGINT columns as numbers whichever type parsers the connection has. */
function messageRow(row: Record<string, unknown>): MessageRow {
  return {
    msg_id: Number(row.msg_id),
    conversation_id: String(row.conversation_id),
    seq: Number(row.seq),
    sender_uid: String(row.sender_uid),
    client_msg_id: row.client_msg_id === null ? null : String(row.client_msg_id),
    content: String(row.content),
    search_text: String(row.search_text),
    status: Number(row.status),
    at_uids: String(row.at_uids),
    send_time: Number(row.send_time),
  };
}

function isResendRefusal(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return error instanceof Error && code === '23505' && constraint === CLIENT_ID_KEY;
}

/**
 * The writes of the message path on one PostgreSQL connection (a client taken from the pool and
 * kept for it). `commitGroup` runs a group of writes in one transaction; one failing write fails
 * alone and its neighbours are committed.
 */
export class PostgresMessageStatements {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: ClientBase,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Commits writes as one group; resolves with each write's outcome, in the order given, once the
   * group is committed. Rejects, with nothing of the group committed, when the transaction itself
   * failed (the connection was lost, the commit refused); the connection should then be dropped.
   * A lost connection rejects with GroupInterrupted, which says whether the commit may have landed.
   * Groups on one instance run one after the other.
   */
  commitGroup(writes: readonly MessageWrite[]): Promise<Outcome[]> {
    const run = this.tail.then(() => this.commitNow(writes));
    this.tail = run.catch(() => {});
    return run;
  }

  private async commitNow(writes: readonly MessageWrite[]): Promise<Outcome[]> {
    const at = this.now();
    // The appends and read marks go in one statement; recalls and deletions, rare, each in its own.
    // Nearly always nothing fails and the group costs four round trips whatever its size. When
    // something does (content the reply index refuses, a resend racing its first copy on another
    // node), the group is rolled back and written again a write at a time, each in a savepoint of
    // its own, so that the failing write fails alone.
    try {
      return await this.commitBatched(writes, at);
    } catch (error) {
      if (!(error instanceof SpoiltGroup)) throw error;
    }
    return this.commitInSavepoints(writes, writeOrder(writes), at);
  }

  private async commitBatched(writes: readonly MessageWrite[], at: number): Promise<Outcome[]> {
    let outcomes: Outcome[] = new Array<Outcome>(writes.length);
    await this.committed(
      'BEGIN',
      writes,
      () => outcomes,
      async () => {
        const statement = batchStatement(writes, at);
        if (statement.appendAt.length > 0 || writes.some((w) => w.kind === 'read')) {
          const result = await this.spoiltOnRefusal(() => this.prepared('append_and_read', statement.text, statement.values));
          const batched = await batchOutcomes(writes, statement, result.rows, at, (sender, clientId) => this.firstCopy(sender, clientId));
          if (!batched) throw new SpoiltGroup(new Error('a resend raced its first copy'));
          outcomes = batched;
        }
        // Recalls and deletions take message rows, after every conversation and member row above.
        for (const i of writeOrder(writes)) {
          const write = writes[i];
          if (write.kind !== 'recall' && write.kind !== 'delete') continue;
          try {
            outcomes[i] = { ok: true, value: await this.apply(write, at) };
          } catch (error) {
            if (isServerError(error)) throw new SpoiltGroup(error);
            if (isDatabaseUnavailable(error)) throw error;
            outcomes[i] = { ok: false, error };
          }
        }
      },
    );
    return outcomes;
  }

  /** A statement refused by the server spoils the transaction: the group goes the slow way. */
  private async spoiltOnRefusal<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (isServerError(error)) throw new SpoiltGroup(error);
      throw error;
    }
  }

  private async commitInSavepoints(writes: readonly MessageWrite[], order: readonly number[], at: number): Promise<Outcome[]> {
    const outcomes: Outcome[] = new Array<Outcome>(writes.length);
    const q = (sql: string) => this.client.query(sql);
    // Ending one write's savepoint and starting the next go in one round trip. After a ROLLBACK TO
    // the savepoint still stands, ready for the next write.
    await this.committed(
      'BEGIN; SAVEPOINT message_write',
      writes,
      () => outcomes,
      async () => {
        for (const [n, i] of order.entries()) {
          const last = n === order.length - 1;
          try {
            const value = await this.apply(writes[i], at, true);
            if (!last) await q('RELEASE SAVEPOINT message_write; SAVEPOINT message_write');
            outcomes[i] = { ok: true, value };
          } catch (error) {
            if (isDatabaseUnavailable(error)) throw error;
            await q('ROLLBACK TO SAVEPOINT message_write');
            outcomes[i] = { ok: false, error };
          }
        }
      },
    );
    return outcomes;
  }

  /**
   * Runs body in a transaction opened by begin and commits it; rolls it back when anything fails.
   * outcomes: what body gave each write, kept by GroupInterrupted when the answer to COMMIT is lost.
   * The gates of the writes' conversations are taken first, before any of their rows.
   */
  private async committed(
    begin: string,
    writes: readonly MessageWrite[],
    outcomes: () => readonly Outcome[],
    body: () => Promise<void>,
  ): Promise<void> {
    let commitSent = false;
    try {
      await this.client.query(begin);
      await this.prepared('gate', ENTER_SHARED_SQL, gateValues(gateKeys(writes.map(conversationOf))));
      await body();
      commitSent = true;
      // A transaction that had failed outside a savepoint answers COMMIT by rolling back.
      const committed = await this.client.query('COMMIT');
      if (committed.command !== 'COMMIT') throw new Error('the group was rolled back instead of committed');
    } catch (error) {
      if (isDatabaseUnavailable(error)) throw new GroupInterrupted(error, commitSent ? [...outcomes()] : null);
      await this.client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  /**
   * Whether the group whose COMMIT went unanswered was committed after all, judged by the first
   * message it wrote. A group that wrote none cannot tell (null); it changed only what it may
   * change again (read marks only rise, a resend finds its first copy, a recall or deletion finds
   * its own change), and it is simply run again.
   */
  async landed(writes: readonly MessageWrite[], outcomes: readonly Outcome[]): Promise<boolean | null> {
    const index = writes.findIndex((write, i) => {
      const outcome = outcomes[i];
      return write.kind === 'append' && outcome?.ok === true && !(outcome.value as Appended).duplicated;
    });
    if (index < 0) return null;
    const { row } = (outcomes[index] as { value: Appended }).value;
    const found = await this.prepared('stored_as_written', STORED_AS_WRITTEN_SQL, [
      row.msg_id,
      row.conversation_id,
      row.seq,
      row.sender_uid,
      row.send_time,
      row.client_msg_id,
    ]);
    return found.rows.length > 0;
  }

  /**
   * Runs one write on the connection as it stands (inside the caller's transaction); at is the time
   * stamped on a new message. inSavepoint: it runs in the group's savepoint, so a resend refused by
   * the key can roll back to it and answer with the first copy; outside one that refusal is thrown.
   */
  async apply(write: MessageWrite, at: number, inSavepoint = false): Promise<WriteResult> {
    switch (write.kind) {
      case 'append':
        return this.append(write.draft, at, inSavepoint);
      case 'read':
        await this.prepared('raise_read', RAISE_READ_SQL, [write.readSeq, write.conversationId, write.uid]);
        return null;
      case 'recall': {
        const changed = await this.prepared('set_recalled', SET_RECALLED_SQL, [MSG_STATUS_RECALLED, write.content, write.msgId]);
        if (changed.rowCount === 0) return false;
        await this.prepared('mark_quoting', MARK_QUOTING_SQL, [MSG_STATUS_RECALLED, write.conversationId, String(write.msgId)]);
        return true;
      }
      case 'delete': {
        const changed = await this.prepared('set_deleted', SET_DELETED_SQL, [MSG_STATUS_DELETED, write.msgId]);
        if (changed.rowCount === 0) return false;
        await this.prepared('mark_quoting', MARK_QUOTING_SQL, [MSG_STATUS_DELETED, write.conversationId, String(write.msgId)]);
        return true;
      }
    }
  }

  private async append(draft: MessageDraft, now: number, inSavepoint: boolean): Promise<Appended> {
    const { conversationId, senderUid, clientMsgId, content, searchText, status, atUids } = draft;
    const atJson = JSON.stringify(atUids);
    const mentioned = status === MSG_STATUS_NORMAL ? [...atUids] : [];
    let stored: Static<typeof StoredRow> | undefined;
    try {
      const result = await this.prepared('append', APPEND_SQL, [
        conversationId,
        senderUid,
        clientMsgId,
        content,
        searchText,
        status,
        atJson,
        now,
        mentioned,
      ]);
      const [row] = result.rows as unknown[];
      stored = row === undefined ? undefined : storedRow(row);
    } catch (error) {
      if (clientMsgId === null || !inSavepoint || !isResendRefusal(error)) throw error;
      // The first copy answers a resend, also when it was written a moment ago in this same group
      // or committed by another node while this one waited on the key. The failed statement has
      // aborted the write's savepoint: roll back to it before reading.
      await this.client.query('ROLLBACK TO SAVEPOINT message_write');
      const first = await this.firstCopy(senderUid, clientMsgId);
      if (first) return first;
      throw error;
    }
    if (stored?.resent && clientMsgId !== null) {
      const first = await this.firstCopy(senderUid, clientMsgId);
      if (first) return first;
    }
    if (!stored || stored.resent) throw new Error(`no conversation ${conversationId}`);
    return { row: newMessageRow(draft, atJson, Number(stored.msg_id), Number(stored.seq), now), duplicated: false };
  }

  /** A statement prepared once on the connection, under a name of its own. */
  private prepared<R extends QueryResultRow>(name: string, text: string, values: unknown[]): Promise<QueryResult<R>> {
    return this.client.query<R>({ name: `velqo_message_${name}`, text, values });
  }

  private async firstCopy(senderUid: string, clientMsgId: string): Promise<Appended | null> {
    const first = await this.prepared<Record<string, unknown>>('first_copy', FIRST_COPY_SQL, [senderUid, clientMsgId]);
    return first.rows[0] ? { row: messageRow(first.rows[0]), duplicated: true } : null;
  }
}

/**
 * The connection was lost in the middle of a group. outcomes: what each write gave before COMMIT was
 * sent, when it was (the group may or may not be committed); null when it was not (nothing of the
 * group is).
 */
export class GroupInterrupted extends Error {
  readonly code: unknown;

  constructor(
    readonly failure: unknown,
    readonly outcomes: Outcome[] | null,
  ) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
    // Classified as its cause is.
    this.code = (failure as { code?: unknown } | null)?.code;
  }
}

/** A statement failed in the group's transaction, which cannot go on. */
class SpoiltGroup extends Error {
  constructor(readonly failure: unknown) {
    super('a statement failed in the group');
  }
}

function conversationOf(write: MessageWrite): string {
  return write.kind === 'append' ? write.draft.conversationId : write.conversationId;
}

/** The row a write other than an append takes ('' for an append, which keeps its place). */
function rowKeyOf(write: MessageWrite): string {
  switch (write.kind) {
    case 'append':
      return '';
    case 'read':
      return `m ${write.uid}`;
    default:
      // Ids as fixed-width text, so that text order is number order.
      return `r ${String(write.msgId).padStart(20, '0')}`;
  }
}

/**
 * The order a group takes its rows in, the same in every group on every node so that two groups over
 * the same rows wait for each other instead of deadlocking: the conversation rows (by the appends),
 * then the members' rows (read marks), then the messages' rows (recalls and deletions), each kind by
 * conversation and then by row. The appends of one conversation keep the order they were given in
 * (a sender's messages take their seqs in the order they were sent); read marks only rise and a
 * recall or deletion is of a message already stored, so those may be reordered.
 */
function writeOrder(writes: readonly MessageWrite[]): number[] {
  return writes
    .map((_, i) => i)
    .sort(
      (a, b) =>
        kindRank(writes[a]) - kindRank(writes[b]) ||
        compareIds(conversationOf(writes[a]), conversationOf(writes[b])) ||
        compareIds(rowKeyOf(writes[a]), rowKeyOf(writes[b])) ||
        a - b,
    );
}

function kindRank(write: MessageWrite): number {
  return write.kind === 'append' ? 0 : write.kind === 'read' ? 1 : 2;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
