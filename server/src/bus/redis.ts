// Fan-out between nodes over Redis: one pub/sub channel carries pushes, ended sessions and presence
// changes. Presence counts live in Redis and change only inside scripts, which also announce the
// change, so every node sees the changes in the order they happened.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Bus, BusEvent, PresenceBoard, PresenceListener } from './bus';

/** Where the bus reports failures; the server's log. */
export type BusLog = Pick<FastifyBaseLogger, 'error'>;

export interface RedisBusOptions {
  log?: BusLog;
  /** Key and channel prefix, so several clusters can share one Redis. */
  prefix?: string;
  /** How often a node says it is alive, and how long after its last word it counts as gone. */
  heartbeatMs?: number;
  aliveTtlMs?: number;
}

const DEFAULT_HEARTBEAT_MS = 1000;
const DEFAULT_ALIVE_TTL_MS = 4000;

/** KEYS: online counts, this node's counts. ARGV: uid, channel. */
const UP_SCRIPT = `
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
if n == 1 then redis.call('PUBLISH', ARGV[2], cjson.encode({kind = 'presence', uid = ARGV[1], online = true})) end
return n`;

const DOWN_SCRIPT = `
local mine = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
if mine <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]) end
if mine < 0 then return -1 end
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('PUBLISH', ARGV[2], cjson.encode({kind = 'presence', uid = ARGV[1], online = false}))
end
return n`;

/** Takes a gone node's users off the board. KEYS: online counts, its counts, node set. ARGV: its id, channel. */
const REAP_SCRIPT = `
local entries = redis.call('HGETALL', KEYS[2])
for i = 1, #entries, 2 do
  local uid = entries[i]
  local n = redis.call('HINCRBY', KEYS[1], uid, -tonumber(entries[i + 1]))
  if n <= 0 then
    redis.call('HDEL', KEYS[1], uid)
    redis.call('PUBLISH', ARGV[2], cjson.encode({kind = 'presence', uid = uid, online = false}))
  end
end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return #entries / 2`;

/** The JSON shape on the channel; frames travel as base64. */
type WireEvent =
  | { kind: 'presence'; uid: string; online: boolean }
  | { kind: 'push'; from: string; uids: string[]; frame: string }
  | { kind: 'end-tokens'; from: string; tokenHashes: string[]; closeCode: number; reason: string; lastFrame?: string };

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

function toWire(event: BusEvent, from: string): WireEvent {
  if (event.kind === 'push') return { kind: 'push', from, uids: event.uids, frame: toBase64(event.frame) };
  return {
    kind: 'end-tokens',
    from,
    tokenHashes: event.tokenHashes,
    closeCode: event.closeCode,
    reason: event.reason,
    ...(event.lastFrame ? { lastFrame: toBase64(event.lastFrame) } : {}),
  };
}

function fromWire(event: WireEvent): BusEvent | null {
  if (event.kind === 'push') return { kind: 'push', uids: event.uids, frame: fromBase64(event.frame) };
  if (event.kind === 'end-tokens') {
    return {
      kind: 'end-tokens',
      tokenHashes: event.tokenHashes,
      closeCode: event.closeCode,
      reason: event.reason,
      ...(event.lastFrame ? { lastFrame: fromBase64(event.lastFrame) } : {}),
    };
  }
  return null;
}

class RedisPresence implements PresenceBoard {
  /** Users online on some node, as announced on the channel. */
  private readonly online = new Set<string>();
  private readonly listeners: PresenceListener[] = [];
  /** Announcements that came before the first snapshot; replayed over it in order. */
  private early: { uid: string; online: boolean }[] | null = [];
  /** Users with a link on this node, so the node can count them again when Redis lost them. */
  private readonly here = new Set<string>();

  constructor(
    private readonly redis: Redis,
    private readonly keys: { online: string; mine: string },
    private readonly channel: string,
    private readonly failed: (what: string) => (error: unknown) => void,
  ) {}

  up(uid: string): void {
    this.here.add(uid);
    this.redis.eval(UP_SCRIPT, 2, this.keys.online, this.keys.mine, uid, this.channel).catch(this.failed('上线'));
  }

  down(uid: string): void {
    this.here.delete(uid);
    this.redis.eval(DOWN_SCRIPT, 2, this.keys.online, this.keys.mine, uid, this.channel).catch(this.failed('下线'));
  }

  isOnline(uid: string): boolean {
    return this.online.has(uid);
  }

  /** Counts this node's users again: the others took it for gone, or Redis lost its data. */
  recount(): void {
    for (const uid of this.here) {
      this.redis.eval(UP_SCRIPT, 2, this.keys.online, this.keys.mine, uid, this.channel).catch(this.failed('上线'));
    }
  }

  onChange(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  announced(uid: string, online: boolean): void {
    if (this.early) {
      this.early.push({ uid, online });
      return;
    }
    if (online) this.online.add(uid);
    else this.online.delete(uid);
    for (const listener of this.listeners) {
      try {
        listener(uid, online);
      } catch (error) {
        this.failed('在线状态处理')(error);
      }
    }
  }

  /** Announcements from now on wait for the snapshot that follows (after a lost connection, too). */
  awaitSnapshot(): void {
    this.early ??= [];
  }

  /** Every announcement sets a user's state outright, so replaying those already counted is harmless. */
  loadSnapshot(uids: readonly string[] = [...this.online]): void {
    this.online.clear();
    for (const uid of uids) this.online.add(uid);
    const early = this.early ?? [];
    this.early = null;
    for (const { uid, online } of early) {
      if (online) this.online.add(uid);
      else this.online.delete(uid);
    }
  }
}


export async function createRedisBus(url: string, options: RedisBusOptions = {}): Promise<Bus> {
  const prefix = options.prefix ?? 'velqo';
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const aliveTtlMs = options.aliveTtlMs ?? DEFAULT_ALIVE_TTL_MS;
  const nodeId = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const log: BusLog = options.log ?? { error: (object: unknown, message?: string) => console.error('[bus]', message, object) };
  const logFailure = (what: string) => (error: unknown) => log.error({ err: error, node: nodeId }, `节点间通信失败：${what}`);
  const channel = `${prefix}:events`;
  const keys = {
    online: `${prefix}:online`,
    nodes: `${prefix}:nodes`,
    mine: `${prefix}:node:${nodeId}:links`,
    linksOf: (id: string) => `${prefix}:node:${id}:links`,
    aliveOf: (id: string) => `${prefix}:node:${id}:alive`,
  };

  // Named, so an operator (or a test) can tell the connections of each node apart.
  const redis = new Redis(url, { lazyConnect: true, connectionName: nodeId });
  const subscriber = redis.duplicate({ connectionName: `${nodeId}:sub` });
  for (const client of [redis, subscriber]) client.on('error', logFailure('Redis 连接'));
  await Promise.all([redis.connect(), subscriber.connect()]);

  const presence = new RedisPresence(redis, keys, channel, logFailure);
  const handlers: ((event: BusEvent) => void)[] = [];
  subscriber.on('message', (_channel: string, text: string) => {
    let wire: WireEvent;
    try {
      wire = JSON.parse(text) as WireEvent;
    } catch {
      return;
    }
    if (wire.kind === 'presence') {
      presence.announced(wire.uid, wire.online);
      return;
    }
    if (wire.from === nodeId) return;
    const event = fromWire(wire);
    if (!event) return;
    for (const handler of handlers) {
      try {
        handler(event);
      } catch (error) {
        logFailure('事件处理')(error);
      }
    }
  });
  await subscriber.subscribe(channel);
  // Announcements made while the connection was down are lost; the counts in Redis are not. (The
  // first 'ready' came before this listener.)
  subscriber.on('ready', () => {
    presence.awaitSnapshot();
    redis
      .hgetall(keys.online)
      .then((counts) => presence.loadSnapshot(Object.keys(counts)))
      .catch((error: unknown) => {
        // Keep what was known rather than hold every announcement back.
        presence.loadSnapshot();
        logFailure('在线名单')(error);
      });
  });

  /** Resolves whether this node was still on the list of nodes. */
  const sayAlive = async (): Promise<boolean> => {
    const replies = await redis.multi().sismember(keys.nodes, nodeId).set(keys.aliveOf(nodeId), '1', 'PX', aliveTtlMs).sadd(keys.nodes, nodeId).exec();
    return replies?.[0]?.[1] === 1;
  };
  await sayAlive();

  const reap = (id: string): Promise<unknown> =>
    redis.eval(REAP_SCRIPT, 3, keys.online, keys.linksOf(id), keys.nodes, id, channel);

  /** Takes the users of nodes that stopped saying they are alive (a crash) off the board. */
  const reapGone = async (): Promise<void> => {
    const nodes = await redis.smembers(keys.nodes);
    for (const id of nodes) {
      if (id === nodeId) continue;
      if ((await redis.exists(keys.aliveOf(id))) === 0) await reap(id);
    }
  };

  // Nodes that died while no one was running would count their users forever.
  await reapGone();
  presence.loadSnapshot(Object.keys(await redis.hgetall(keys.online)));

  let ticking = false;
  const heartbeat = setInterval(() => {
    if (ticking) return;
    ticking = true;
    sayAlive()
      .then((listed) => {
        // Reaped after missing its heartbeats (a stall, a partition), or Redis restarted empty.
        if (!listed) presence.recount();
        return reapGone();
      })
      .catch(logFailure('心跳'))
      .finally(() => {
        ticking = false;
      });
  }, heartbeatMs);
  heartbeat.unref();

  let closing: Promise<void> | null = null;
  return {
    nodeId,
    alone: false,
    presence,
    get connected() {
      return redis.status === 'ready' && subscriber.status === 'ready';
    },
    publish(event) {
      redis.publish(channel, JSON.stringify(toWire(event, nodeId))).catch(logFailure('推送'));
    },
    onEvent(handler) {
      handlers.push(handler);
    },
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        try {
          await reap(nodeId);
          await redis.del(keys.aliveOf(nodeId));
        } finally {
          subscriber.disconnect();
          await redis.quit().catch(() => redis.disconnect());
        }
      })();
      return closing;
    },
  };
}
