// Presence counts in Redis: how many nodes hold a link of each user, and which users each node holds.
// They change only inside scripts, which also announce a change on the channel, so every node sees
// the changes in the order they happened. Beside them, the same scripts keep the registry the fan-out
// routes pushes by: for each user, the set of nodes holding a link of theirs ({prefix}:at:{uid}).
import type { Redis } from 'ioredis';
import type { PresenceBoard, PresenceListener } from './bus';

/** Announcements on the shared channel say they come from no node in particular (see redis.ts). */
const ANNOUNCE = `local function announce(channel, uid, online)
  redis.call('PUBLISH', channel, '*\\n' .. cjson.encode({kind = 'presence', uid = uid, online = online}))
end
`;

/** KEYS: online counts, this node's counts. ARGV: uid, channel, this node's id, registry prefix. */
const UP_SCRIPT = `${ANNOUNCE}
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('SADD', ARGV[4] .. ARGV[1], ARGV[3])
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
if n == 1 then announce(ARGV[2], ARGV[1], true) end
return n`;

const DOWN_SCRIPT = `${ANNOUNCE}
local mine = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
if mine <= 0 then
  redis.call('HDEL', KEYS[2], ARGV[1])
  redis.call('SREM', ARGV[4] .. ARGV[1], ARGV[3])
end
if mine < 0 then return -1 end
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  announce(ARGV[2], ARGV[1], false)
end
return n`;

/**
 * Takes a gone node's users off the board and the registry, and forgets its socket slots. KEYS:
 * online counts, its counts, node set, its slots. ARGV: its id, channel, registry prefix.
 */
export const REAP_SCRIPT = `${ANNOUNCE}
local entries = redis.call('HGETALL', KEYS[2])
for i = 1, #entries, 2 do
  local uid = entries[i]
  redis.call('SREM', ARGV[3] .. uid, ARGV[1])
  local n = redis.call('HINCRBY', KEYS[1], uid, -tonumber(entries[i + 1]))
  if n <= 0 then
    redis.call('HDEL', KEYS[1], uid)
    announce(ARGV[2], uid, false)
  end
end
redis.call('DEL', KEYS[2])
redis.call('DEL', KEYS[4])
redis.call('SREM', KEYS[3], ARGV[1])
return #entries / 2`;

/**
 * Makes this node's counts and registry entries say exactly which users it holds, whatever Redis kept
 * of them (ups and downs lost with a connection, a Redis that restarted empty, a node taken for
 * gone): one count per held user, announcing whoever comes or goes on the board. KEYS: online
 * counts, this node's counts. ARGV: channel, this node's id, registry prefix, then the uids held.
 */
const SET_HELD_SCRIPT = `${ANNOUNCE}
local held = {}
for i = 4, #ARGV do held[ARGV[i]] = true end
local function move(uid, delta)
  if delta == 0 then return end
  local n = redis.call('HINCRBY', KEYS[1], uid, delta)
  if n <= 0 then
    redis.call('HDEL', KEYS[1], uid)
    if n - delta > 0 then announce(ARGV[1], uid, false) end
  elseif n - delta <= 0 then
    announce(ARGV[1], uid, true)
  end
end
local counted = redis.call('HGETALL', KEYS[2])
for i = 1, #counted, 2 do
  local uid = counted[i]
  local want = held[uid] and 1 or 0
  held[uid] = nil
  move(uid, want - tonumber(counted[i + 1]))
  if want == 1 then
    redis.call('HSET', KEYS[2], uid, 1)
    redis.call('SADD', ARGV[3] .. uid, ARGV[2])
  else
    redis.call('HDEL', KEYS[2], uid)
    redis.call('SREM', ARGV[3] .. uid, ARGV[2])
  end
end
for uid in pairs(held) do
  redis.call('HSET', KEYS[2], uid, 1)
  redis.call('SADD', ARGV[3] .. uid, ARGV[2])
  move(uid, 1)
end
return 0`;

export interface PresenceKeys {
  online: string;
  mine: string;
  /** What a uid goes after to name the set of nodes holding a link of theirs. */
  atPrefix: string;
}

export class RedisPresence implements PresenceBoard {
  /** Users online on some node, as announced on the channel. */
  private readonly online = new Set<string>();
  private readonly listeners: PresenceListener[] = [];
  /** Announcements that came before the snapshot being read; replayed over it in order. */
  private early: { uid: string; online: boolean }[] | null = [];
  /** Users with a link on this node, so the node can count them again when Redis lost them. */
  private readonly here = new Set<string>();

  constructor(
    private readonly redis: Redis,
    private readonly keys: PresenceKeys,
    private readonly channel: string,
    private readonly nodeId: string,
    private readonly failed: (what: string) => (error: unknown) => void,
  ) {}

  // An up or down that fails (the connection is down) is not retried: setHeld puts the counts right
  // once the connection is back.
  up(uid: string): Promise<void> {
    this.here.add(uid);
    return this.redis
      .eval(UP_SCRIPT, 2, this.keys.online, this.keys.mine, uid, this.channel, this.nodeId, this.keys.atPrefix)
      .then(() => undefined, this.failed('上线'));
  }

  down(uid: string): void {
    this.here.delete(uid);
    this.redis
      .eval(DOWN_SCRIPT, 2, this.keys.online, this.keys.mine, uid, this.channel, this.nodeId, this.keys.atPrefix)
      .catch(this.failed('下线'));
  }

  isOnline(uid: string): boolean {
    return this.online.has(uid);
  }

  /** Counts this node's users again, exactly once each (see SET_HELD_SCRIPT). */
  async setHeld(): Promise<void> {
    await this.redis.call('EVAL', [
      SET_HELD_SCRIPT,
      2,
      this.keys.online,
      this.keys.mine,
      this.channel,
      this.nodeId,
      this.keys.atPrefix,
      ...this.here,
    ]);
  }

  onChange(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  announced(uid: string, online: boolean): void {
    if (this.early) {
      this.early.push({ uid, online });
      return;
    }
    this.apply(uid, online);
  }

  /**
   * Reads the board afresh (after announcements may have been lost) and tells the listeners of
   * every user whose state changed meanwhile. Announcements arriving during the read are held and
   * replayed over it: each sets a user's state outright, so replaying one the read already counted
   * is harmless. When the read fails, what was known stays.
   */
  async reload(): Promise<void> {
    this.early ??= [];
    let uids: string[] | null = null;
    try {
      uids = Object.keys(await this.redis.hgetall(this.keys.online));
    } finally {
      this.loadSnapshot(uids ?? [...this.online]);
    }
  }

  private loadSnapshot(uids: readonly string[]): void {
    const before = new Set(this.online);
    const after = new Set(uids);
    const early = this.early ?? [];
    this.early = null;
    for (const { uid, online } of early) {
      if (online) after.add(uid);
      else after.delete(uid);
    }
    for (const uid of before) if (!after.has(uid)) this.apply(uid, false);
    for (const uid of after) if (!before.has(uid)) this.apply(uid, true);
  }

  private apply(uid: string, online: boolean): void {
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
}
