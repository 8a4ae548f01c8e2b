// Fan-out between nodes over Redis. Each node has a channel of its own ({prefix}:node:{id}:in):
// pushes reach only the nodes that hold a link of a recipient, found in the registry kept with the
// presence counts (redis-fanout.ts), in binary, the pushes of one turn of the event loop in one
// message per node. One shared channel carries what every node must hear, all rare: presence changes
// (counted in Redis, see redis-presence.ts), ended sessions, missed-notices and membership cache notes
// (redis-notes.ts).
//
// Nothing is queued while Redis is out of reach: a publish then fails at once and only who it
// concerned is kept (missed-publishes.ts). Once back, the node tells the others, and every node
// whose subscription was cut brings all its sockets up to date from the database. A queue would
// grow without bound in a long outage and replay stale events on reconnect.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Bus, BusEvent, BusGap } from './bus';
import { MissedPublishes } from './missed-publishes';
import { decodeRecords, RecordKind } from './node-wire';
import { RedisFanOut } from './redis-fanout';
import { RedisNotes } from './redis-notes';
import { REAP_SCRIPT, RedisPresence } from './redis-presence';
import { RedisSlots, slotsKeyOf } from './redis-slots';
import { endTokensFromWire, endTokensToWire, readShared, sharedMessage, type WireEvent } from './redis-wire';

/** Where the bus reports failures; the server's log. */
type BusLog = Pick<FastifyBaseLogger, 'error'> & Partial<Pick<FastifyBaseLogger, 'warn' | 'info'>>;

export interface RedisBusOptions {
  log?: BusLog;
  /** Key and channel prefix, so several clusters can share one Redis. */
  prefix?: string;
  /** How often a node says it is alive, and how long after its last word it counts as gone. */
  heartbeatMs?: number;
  aliveTtlMs?: number;
  /** How long a start waits for Redis before it goes on without (defaults to 3 s). */
  startWaitMs?: number;
  /**
   * How long a node trusts its membership cache after the latest pulse heard from each node (see
   * redis-notes.ts); pulses go out four times as often. Also the longest a membership change waits
   * for a node that does not ack.
   */
  leaseMs?: number;
  /** Hears how long each publish took Redis to answer, in seconds. */
  onPublished?: (seconds: number) => void;
}

const DEFAULT_HEARTBEAT_MS = 1000;
const DEFAULT_ALIVE_TTL_MS = 4000;
/** Longest pause between reconnection attempts: the bus is back within this of Redis. */
const RECONNECT_MAX_MS = 500;
const DEFAULT_START_WAIT_MS = 3000;
const DEFAULT_LEASE_MS = 1000;

/**
 * Counts the losses of one connection and the ones it has come back from, so a recovery that was
 * overtaken by another loss does not count as done.
 */
class Cuts {
  private lost = 0;
  private healed = 0;
  cut(): void {
    this.lost++;
  }
  get open(): boolean {
    return this.lost !== this.healed;
  }
  /** The loss being recovered from; heal(it) once recovered. */
  get latest(): number {
    return this.lost;
  }
  heal(latest: number): boolean {
    if (latest !== this.lost) return false;
    this.healed = latest;
    return true;
  }
}

export async function createRedisBus(url: string, options: RedisBusOptions = {}): Promise<Bus> {
  const prefix = options.prefix ?? 'velqo';
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const aliveTtlMs = options.aliveTtlMs ?? DEFAULT_ALIVE_TTL_MS;
  const startWaitMs = options.startWaitMs ?? DEFAULT_START_WAIT_MS;
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const nodeId = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const log: BusLog = options.log ?? { error: (object: unknown, message?: string) => console.error('[bus]', message, object) };
  const channel = `${prefix}:events`;
  const channelBefore = `${prefix}:node:`;
  const channelAfter = ':in';
  const channelOf = (id: string): string => `${channelBefore}${id}${channelAfter}`;
  const ownChannel = Buffer.from(channelOf(nodeId));
  const keys = {
    atPrefix: `${prefix}:at:`,
    online: `${prefix}:online`,
    nodes: `${prefix}:nodes`,
    mine: `${prefix}:node:${nodeId}:links`,
    linksOf: (id: string) => `${prefix}:node:${id}:links`,
    aliveOf: (id: string) => `${prefix}:node:${id}:alive`,
    nodePrefix: `${prefix}:node:`,
  };

  // Named, so an operator (or a test) can tell the connections of each node apart. A command fails
  // at once while its connection is down, and one cut off in flight is not sent again.
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: nodeId,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(attempt * 50, RECONNECT_MAX_MS),
  });
  // The subscription is renewed by hand after a cut, so the node knows when it holds again.
  const subscriber = redis.duplicate({ connectionName: `${nodeId}:sub`, autoResubscribe: false });
  // A node starts as if it had just been cut off: its first contact with Redis is a recovery like
  // any other, so a node started while Redis is away serves its own sockets and joins once it can.
  const subscriberCuts = new Cuts();
  const publisherCuts = new Cuts();
  subscriberCuts.cut();
  publisherCuts.cut();
  const connected = (): boolean => redis.status === 'ready' && subscriber.status === 'ready' && !subscriberCuts.open;

  // One line per failure while connected; while cut off, one line for the whole outage.
  let outageLogged = false;
  const logFailure = (what: string) => (error: unknown) => {
    if (!connected()) {
      if (outageLogged) return;
      outageLogged = true;
    }
    log.error({ err: error, node: nodeId }, `节点间通信失败：${what}`);
  };
  for (const client of [redis, subscriber]) client.on('error', logFailure('Redis 连接'));

  const presence = new RedisPresence(redis, keys, channel, nodeId, logFailure);
  const slots = new RedisSlots(
    redis,
    { nodes: keys.nodes, slots: slotsKeyOf(keys.nodePrefix, nodeId), nodePrefix: keys.nodePrefix },
    logFailure,
  );
  const handlers: ((event: BusEvent) => void)[] = [];
  const gapHandlers: ((gap: BusGap) => void)[] = [];
  const tellGap = (gap: BusGap): void => {
    for (const handler of gapHandlers) {
      try {
        handler(gap);
      } catch (error) {
        logFailure('断线恢复')(error);
      }
    }
  };

  const missed = new MissedPublishes();
  const fanOut = new RedisFanOut(
    redis,
    { nodeId, atPrefix: keys.atPrefix, channelBefore, channelAfter },
    (uids, error) => {
      missed.addUsers(uids);
      logFailure('推送')(error);
    },
    options.onPublished,
  );
  const notes = new RedisNotes(
    redis,
    { nodeId, nodes: keys.nodes, channel, channelOf, leaseMs },
    () => connected(),
    () => missed.addNote(),
    logFailure,
  );

  const hand = (event: BusEvent): void => {
    for (const handler of handlers) {
      try {
        handler(event);
      } catch (error) {
        logFailure('事件处理')(error);
      }
    }
  };

  const fromShared = (text: string): void => {
    const { from, pulseAt, event } = readShared(text);
    if (pulseAt !== null) {
      notes.pulseFrom(from, pulseAt);
      return;
    }
    if (from === nodeId) return;
    const wire = event();
    if (!wire) return;
    if (wire.kind === 'presence') presence.announced(wire.uid, wire.online);
    else if (wire.kind === 'missed') {
      if (wire.notes) notes.missedFrom();
      tellGap({ uids: wire.uids ?? 'everyone', sessions: wire.sessions });
    } else if (wire.kind === 'end-tokens') hand(endTokensFromWire(wire));
    else if (wire.kind === 'note')
      notes.heard(from, wire.n, { conversations: wire.conversations, pairs: wire.pairs, allPairs: wire.allPairs });
  };

  const fromOwnChannel = (message: Buffer): void => {
    for (const record of decodeRecords(message)) {
      if (record.kind === RecordKind.Push) hand({ kind: 'push', uids: record.uids, frame: record.frame });
      else notes.acked(record.note, record.from);
    }
  };

  subscriber.on('messageBuffer', (from: Buffer, message: Buffer) => {
    if (from.equals(ownChannel)) fromOwnChannel(message);
    else fromShared(message.toString('utf8'));
  });

  /** Resolves whether this node was still on the list of nodes. */
  const sayAlive = async (): Promise<boolean> => {
    const replies = await redis
      .multi()
      .sismember(keys.nodes, nodeId)
      .set(keys.aliveOf(nodeId), '1', 'PX', aliveTtlMs)
      .sadd(keys.nodes, nodeId)
      .exec();
    return replies?.[0]?.[1] === 1;
  };

  const reap = (id: string): Promise<unknown> =>
    redis.eval(REAP_SCRIPT, 4, keys.online, keys.linksOf(id), keys.nodes, slotsKeyOf(keys.nodePrefix, id), id, channel, keys.atPrefix);

  /** Takes the users of nodes that stopped saying they are alive (a crash) off the board. */
  const reapGone = async (): Promise<void> => {
    const nodes = await redis.smembers(keys.nodes);
    notes.setListed(nodes);
    for (const id of nodes) {
      if (id === nodeId) continue;
      if ((await redis.exists(keys.aliveOf(id))) === 0) await reap(id);
    }
  };

  /** Tells the others what they missed of this node; kept for the next try when that fails too. */
  const sendMissed = async (): Promise<void> => {
    const gap = missed.take();
    if (!gap) return;
    const wire: WireEvent = {
      kind: 'missed',
      sessions: gap.sessions,
      ...(gap.uids === 'everyone' ? {} : { uids: [...gap.uids] }),
      ...(gap.notes ? { notes: true } : {}),
    };
    try {
      await redis.publish(channel, sharedMessage(nodeId, wire));
    } catch (error) {
      missed.restore(gap);
      throw error;
    }
  };

  subscriber.on('close', () => {
    subscriberCuts.cut();
    notes.cut();
  });
  redis.on('close', () => publisherCuts.cut());

  let firstContact: () => void = () => {};
  const joined = new Promise<void>((resolve) => (firstContact = resolve));

  // Counts and board are put right once both connections hold, whichever of them was cut.
  let refreshing: Promise<void> | null = null;
  let refreshAgain = false;
  const refreshPresence = (): void => {
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = (async () => {
      do {
        refreshAgain = false;
        if (!connected()) return;
        await sayAlive();
        // Nodes that died while no one was running would count their users forever.
        await reapGone();
        await presence.setHeld();
        await slots.rewrite();
        await presence.reload();
        firstContact();
      } while (refreshAgain);
    })()
      .catch(logFailure('在线名单'))
      .finally(() => {
        refreshing = null;
      });
  };

  const recovered = (): void => {
    if (!connected()) return;
    if (outageLogged) log.info?.({ node: nodeId }, '节点间通信已恢复');
    outageLogged = false;
    refreshPresence();
  };

  subscriber.on('ready', () => {
    if (!subscriberCuts.open) return;
    const cut = subscriberCuts.latest;
    // Subscribing is also the barrier: once it is answered, every event published from now on
    // reaches this node, so what is read from the database afterwards misses nothing.
    subscriber.subscribe(channel, channelOf(nodeId)).then(
      () => {
        if (!subscriberCuts.heal(cut)) return;
        tellGap({ uids: 'everyone', sessions: true });
        recovered();
      },
      () => {
        // Cut again; the next 'ready' tries once more.
      },
    );
  });

  redis.on('ready', () => {
    if (!publisherCuts.open) return;
    publisherCuts.heal(publisherCuts.latest);
    sendMissed().catch(logFailure('补发通知'));
    recovered();
  });

  let ticking = false;
  const heartbeat = setInterval(() => {
    if (ticking || redis.status !== 'ready') return;
    ticking = true;
    sayAlive()
      .then(async (listed) => {
        // Reaped after missing its heartbeats (a stall, a partition), or Redis restarted empty.
        if (!listed) {
          await presence.setHeld();
          await slots.rewrite();
          // Off the registry meanwhile: the others sent this node's users nothing.
          tellGap({ uids: 'everyone', sessions: false });
        }
        if (missed.pending) await sendMissed();
        return reapGone();
      })
      .catch(logFailure('心跳'))
      .finally(() => {
        ticking = false;
      });
  }, heartbeatMs);
  heartbeat.unref();
  const pulses = setInterval(() => {
    // Not while what was missed is still to be told: no pulse may overtake the missed-notice.
    if (redis.status === 'ready' && !missed.pending) notes.pulse();
  }, leaseMs / 4);
  pulses.unref();

  // Both connections keep trying in the background (a failed first attempt included).
  for (const client of [redis, subscriber]) client.connect().catch(() => {});
  const waited = setTimeout(firstContact, startWaitMs);
  await joined;
  clearTimeout(waited);
  if (!connected()) log.warn?.({ node: nodeId }, '启动时无法连接 Redis：先只服务本节点的连接');

  let closing: Promise<void> | null = null;
  return {
    nodeId,
    alone: false,
    presence,
    slots,
    get connected() {
      return connected();
    },
    notes,
    publish(event) {
      if (event.kind === 'push') {
        fanOut.push(event.uids, event.frame);
        return;
      }
      // After the pushes of this turn, as they were made.
      fanOut.flush();
      redis.publish(channel, sharedMessage(nodeId, endTokensToWire(event))).catch((error: unknown) => {
        missed.add(event);
        logFailure('推送')(error);
      });
    },
    onEvent(handler) {
      handlers.push(handler);
    },
    onGap(handler) {
      gapHandlers.push(handler);
    },
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(pulses);
        try {
          await reap(nodeId);
          await redis.del(keys.aliveOf(nodeId));
        } catch (error) {
          // Out of reach: the others take this node's users off once its heartbeats are missed.
          logFailure('离开集群')(error);
        } finally {
          subscriber.disconnect();
          await redis.quit().catch(() => redis.disconnect());
        }
      })();
      return closing;
    },
  };
}
