import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Pool, PoolClient } from 'pg';
import { GroupCommit, type Outcome } from '../group-commit';
import type { MessageWriter, MessageWrites } from '../message-writer';
import type { Appended, MessageDraft, MessageWrite } from '../message-writes';
import { DatabaseUnavailable, isDatabaseUnavailable } from '../unavailable';
import { plainError, type GroupOrder, type GroupReport, type SentOutcome } from '../writer-thread-messages';
import { GroupInterrupted, PostgresMessageStatements } from './message-statements';

/** Where a writer reports a group that failed as a whole, and a lost connection. */
export interface ErrorLog {
  error(fields: { err: unknown }, message: string): void;
  warn(fields: { err: unknown }, message: string): void;
}

/**
 * Connections the message writes of all the nodes on one database are spread over, by conversation.
 * Each node keeps this many; with several nodes each uses its share of them (see PostgresMessageWriter).
 */
export const DEFAULT_WRITER_LANES = 4;

/** How often a writer counts the writers on its database. */
const DEFAULT_SHARING_CHECK_MS = 5000;

/** The application name of a writer's lane connections begins so; the rest tells the writers apart. */
const WRITER_NAME_PREFIX = 'velqo-writer ';
const SET_NAME_SQL = "SELECT set_config('application_name', $1, false)";
const COUNT_WRITERS_SQL = `
  SELECT count(DISTINCT application_name)::int AS writers FROM pg_stat_activity
   WHERE datname = current_database() AND application_name LIKE '${WRITER_NAME_PREFIX}%'`;

/**
 * How long a group waits for the database to come back before its writes are refused as
 * unavailable (the client keeps them and sends them again). Counted from the group's start, or from
 * when the lane lost its connection if that was earlier, so that writes arriving during a long
 * outage are refused at once instead of each waiting its own time.
 */
const DEFAULT_OUTAGE_WAIT_MS = 2500;
/** Pauses between tries to reach the database grow from the first to the last. */
const FIRST_PAUSE_MS = 25;
const LAST_PAUSE_MS = 500;

interface Connection {
  client: PoolClient;
  statements: PostgresMessageStatements;
  /** Given back to the pool (broken or not); nothing may use it any more. */
  released: boolean;
  onError: (error: Error) => void;
}

interface LaneOptions {
  now: () => number;
  log: ErrorLog;
  outageWaitMs: number;
  /** The application name of the lane's connections, the same for every lane of one writer. */
  name: string;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The writes of some of the conversations: those of one turn of the event loop are committed in one
 * transaction on a connection kept for them, one group at a time, so the writes of one conversation
 * keep their order (a sender's messages take their seqs in the order they were sent).
 *
 * A lost connection is opened again (in the background too, so that the lane is ready before the
 * next write), and the group it interrupted is run again on the new one: nothing of it was committed
 * unless its COMMIT had been sent, and then the lane first looks whether it landed, answering with
 * what it wrote if it did. The group waits so for the database at most outageWaitMs.
 */
class Lane {
  readonly group: GroupCommit<MessageWrite>;
  private connection: Promise<Connection> | null = null;
  private held: Connection | null = null;
  /** When the lane lost its connection (performance.now()), until it has one again. */
  private lostAt: number | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectPause = FIRST_PAUSE_MS;
  private committing = false;
  private closed = false;

  constructor(
    private readonly pool: Pool,
    private readonly options: LaneOptions,
  ) {
    this.group = new GroupCommit((writes) => this.commit(writes));
  }

  /** The lane holds a live connection. */
  get connected(): boolean {
    return this.held !== null && !this.held.released;
  }

  connect(): Promise<Connection> {
    this.connection ??= this.open();
    const connecting = this.connection;
    // A failed connect is forgotten, so that the next group tries again.
    connecting.catch((error: unknown) => {
      if (this.connection !== connecting) return;
      this.connection = null;
      this.lost(error);
    });
    return connecting;
  }

  async close(): Promise<void> {
    await this.group.drain().catch(() => {});
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const held = await this.connection?.catch(() => null);
    // Closed rather than given back: named after this writer, it would still count as one.
    if (held) this.release(held, true);
    this.connection = null;
  }

  private async open(): Promise<Connection> {
    const client = await this.pool.connect();
    try {
      // Named so that the writers on the database can count each other.
      await client.query(SET_NAME_SQL, [this.options.name]);
    } catch (error) {
      client.release(true);
      throw error;
    }
    const connection: Connection = {
      client,
      statements: new PostgresMessageStatements(client, this.options.now),
      released: false,
      onError: (error) => {
        // A group in flight on it fails by itself and handles the loss.
        if (this.committing || connection.released) return;
        this.drop(connection);
        this.lost(error);
      },
    };
    client.on('error', connection.onError);
    this.held = connection;
    this.lostAt = null;
    this.reconnectPause = FIRST_PAUSE_MS;
    return connection;
  }

  private release(connection: Connection, broken: boolean): void {
    if (connection.released) return;
    connection.released = true;
    connection.client.removeListener('error', connection.onError);
    connection.client.release(broken);
    if (this.held === connection) this.held = null;
  }

  /** Forgets a connection that failed; the next use opens another. */
  private drop(connection: Connection): void {
    if (this.held === connection) this.connection = null;
    this.release(connection, true);
  }

  /** Notes the loss and keeps trying in the background until the lane has a connection again. */
  private lost(error: unknown): void {
    if (this.lostAt === null) {
      this.lostAt = performance.now();
      this.options.log.warn({ err: error }, 'PostgreSQL 消息写入连接中断，正在重连');
    }
    if (this.closed || this.reconnectTimer || !isDatabaseUnavailable(error)) return;
    const wait = this.reconnectPause;
    this.reconnectPause = Math.min(LAST_PAUSE_MS, wait * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && !this.connection) this.connect().catch(() => {});
    }, wait);
    this.reconnectTimer.unref();
  }

  private async commit(writes: MessageWrite[]): Promise<Outcome[]> {
    const started = performance.now();
    // What an attempt gave before its COMMIT went unanswered: the group may be committed already.
    let unsettled: Outcome[] | null = null;
    let wait = FIRST_PAUSE_MS;
    for (;;) {
      let connection: Connection | null = null;
      try {
        connection = await this.connect();
        this.committing = true;
        const before = unsettled;
        const landed = before ? await connection.statements.landed(writes, before) : false;
        if (before && landed) return before;
        unsettled = null;
        const outcomes = await connection.statements.commitGroup(writes);
        return before && landed === null ? keptChanges(before, outcomes) : outcomes;
      } catch (error) {
        this.committing = false;
        if (connection) this.drop(connection);
        if (!isDatabaseUnavailable(error)) {
          this.options.log.error({ err: error }, '消息写入失败');
          // The database is there: the lane takes a new connection now rather than at its next write.
          if (!this.closed) this.connect().catch(() => {});
          throw error;
        }
        if (error instanceof GroupInterrupted && error.outcomes) unsettled = error.outcomes;
        this.lost(error);
        const deadline = Math.min(started, this.lostAt ?? started) + this.options.outageWaitMs;
        if (this.closed || performance.now() + wait > deadline) {
          throw new DatabaseUnavailable('the message writes cannot reach the database', { cause: error });
        }
        await pause(wait);
        wait = Math.min(LAST_PAUSE_MS, wait * 2);
      } finally {
        this.committing = false;
      }
    }
  }
}

/**
 * The outcomes of a group run again after its COMMIT went unanswered, when nothing told whether that
 * commit landed. A recall or deletion that changed its message then and finds nothing to change now
 * may be finding its own change, committed after all: it keeps its first answer.
 */
function keptChanges(before: readonly Outcome[], after: Outcome[]): Outcome[] {
  return after.map((outcome, i) => {
    const earlier = before[i];
    return outcome.ok && outcome.value === false && earlier?.ok === true && earlier.value === true ? earlier : outcome;
  });
}

export interface WriterOptions {
  lanes?: number;
  outageWaitMs?: number;
  /** How often the writer counts the writers on its database to take its share of lanes; 0: never. */
  sharingCheckMs?: number;
}

/**
 * The PostgreSQL message writer. Conversations are spread over a few lanes, each committing its
 * groups on a connection of its own: one conversation's writes always take the same lane, in order,
 * while the lanes commit side by side. Two lanes never hold rows of the same conversation, so they
 * never wait for each other.
 *
 * The nodes on one database share the lanes rather than each bringing its own: a writer counts the
 * writers on its database now and then and uses only its share of its lanes (at least one), so that
 * the database commits about as many groups, as large, whether one node carries the load or three.
 * A change of share waits until every write already taken is committed, and holds the writes that
 * come meanwhile: a conversation's writes never run on two lanes at once, and keep their order.
 */
export class PostgresMessageWriter implements MessageWriter, MessageWrites {
  readonly ready: Promise<void>;
  private readonly lanes: Lane[];
  /** Lanes in use: the first `active` ones. */
  private active: number;
  /** While the share changes: settles once the writes taken before are committed. */
  private switching: Promise<void> | null = null;
  private readonly sharingTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly pool: Pool,
    now: () => number,
    private readonly log: ErrorLog,
    options: WriterOptions = {},
  ) {
    const name = `${WRITER_NAME_PREFIX}${randomBytes(6).toString('hex')}`;
    const laneOptions: LaneOptions = { now, log, outageWaitMs: options.outageWaitMs ?? DEFAULT_OUTAGE_WAIT_MS, name };
    this.lanes = Array.from({ length: Math.max(1, options.lanes ?? DEFAULT_WRITER_LANES) }, () => new Lane(pool, laneOptions));
    this.active = this.lanes.length;
    this.ready = Promise.all(this.lanes.map((lane) => lane.connect())).then(() => {});
    // Whoever starts the writer without waiting for it still has the lanes reconnect.
    this.ready.catch(() => {});
    const every = options.sharingCheckMs ?? DEFAULT_SHARING_CHECK_MS;
    if (every > 0) {
      void this.ready.then(
        () => this.takeShare(),
        () => {},
      );
      this.sharingTimer = setInterval(() => void this.takeShare(), every);
      this.sharingTimer.unref();
    }
  }

  /** Lanes without a live connection now (they are reconnecting). */
  get disconnectedLanes(): number {
    return this.lanes.filter((lane) => !lane.connected).length;
  }

  /** Lanes the writes go to now. */
  get activeLanes(): number {
    return this.active;
  }

  failing(): string | null {
    const down = this.disconnectedLanes;
    return down > 0 ? `${down} of ${this.lanes.length} lanes not connected` : null;
  }

  /**
   * Counts the writers on the database and takes this one's share of lanes; resolves once the
   * writes go by the new share. A count that fails leaves the share as it is.
   */
  async takeShare(): Promise<void> {
    if (this.closing) return;
    let writers: number;
    try {
      const { rows } = await this.pool.query<{ writers: number }>(COUNT_WRITERS_SQL);
      writers = Math.max(1, rows[0]?.writers ?? 1);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) this.log.warn({ err: error }, 'PostgreSQL 消息写入：无法统计写入节点');
      return;
    }
    await this.switchTo(Math.max(1, Math.round(this.lanes.length / writers)));
  }

  private async switchTo(lanes: number): Promise<void> {
    while (this.switching) await this.switching;
    if (lanes === this.active || this.closing) return;
    const switching = (async () => {
      await Promise.all(this.lanes.slice(0, this.active).map((lane) => lane.group.drain()));
      this.active = lanes;
    })();
    this.switching = switching;
    // Awaited here first, so this runs before the writes held meanwhile go on.
    await switching;
    if (this.switching === switching) this.switching = null;
  }

  /** Each group's writes go to their lanes; its report once every one of them is committed or has failed. */
  commitGroups(orders: readonly GroupOrder[]): Promise<GroupReport[]> {
    return Promise.all(orders.map(async (order) => ({ id: order.id, outcomes: await Promise.all(this.written(order)) })));
  }

  private written(order: GroupOrder): Promise<SentOutcome>[] {
    return order.writes.map((unit) => {
      const done =
        unit.kind === 'append'
          ? this.append(unit.draft)
          : unit.kind === 'read'
            ? this.raiseRead(unit.conversationId, unit.uid, unit.readSeq)
            : unit.kind === 'recall'
              ? this.recall(unit.conversationId, unit.msgId, unit.content)
              : this.markDeleted(unit.conversationId, unit.msgId);
      return (done as Promise<unknown>).then(
        (value): SentOutcome => ({ ok: true, value: value ?? null }),
        (error: unknown): SentOutcome => ({ ok: false, error: plainError(error) }),
      );
    });
  }

  append(draft: MessageDraft): Promise<Appended> {
    return this.route(draft.conversationId, { kind: 'append', draft });
  }

  raiseRead(conversationId: string, uid: string, readSeq: number): Promise<void> {
    return this.route(conversationId, { kind: 'read', conversationId, uid, readSeq });
  }

  recall(conversationId: string, msgId: number, noticeContent: string): Promise<boolean> {
    return this.route(conversationId, { kind: 'recall', conversationId, msgId, content: noticeContent });
  }

  markDeleted(conversationId: string, msgId: number): Promise<boolean> {
    return this.route(conversationId, { kind: 'delete', conversationId, msgId });
  }

  /** Commits what was already taken, then gives the connections back. */
  close(): Promise<void> {
    if (this.sharingTimer) clearInterval(this.sharingTimer);
    this.closing ??= (async () => {
      await this.switching;
      await Promise.all(this.lanes.map((lane) => lane.close()));
    })();
    return this.closing;
  }

  /** Writes held during a change of share wait in the order they came, and go on in that order. */
  private route<T>(conversationId: string, write: MessageWrite): Promise<T> {
    const switching = this.switching;
    if (switching) return switching.then(() => this.route<T>(conversationId, write));
    return this.laneOf(conversationId).group.run<T>(write);
  }

  private laneOf(conversationId: string): Lane {
    return this.lanes[laneIndex(conversationId, this.active)];
  }
}

/** The lane of a conversation's writes among lanes. */
export function laneIndex(conversationId: string, lanes: number): number {
  let hash = 0;
  for (let i = 0; i < conversationId.length; i++) hash = (Math.imul(hash, 31) + conversationId.charCodeAt(i)) | 0;
  return (hash >>> 0) % lanes;
}
