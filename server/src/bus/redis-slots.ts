// Socket slots in Redis: each node keeps, in a hash of its own, how many authenticated sockets it
// holds of each user; a claim adds up every listed node's count in one script, so two nodes taking
// a user's last slot at once cannot both get it. A node writes its own counts as absolute numbers
// from what it holds, so a write lost with a connection is put right by the next one, and a
// rewrite after a cut says exactly what the node holds. A gone node's hash goes when it is reaped.
import type { Redis } from 'ioredis';
import type { SocketSlots } from './bus';
import { LocalSlots } from './local-slots';

/** KEYS: node set, this node's slots. ARGV: uid, cap, this node's count with the new socket, node key prefix. */
const CLAIM_SCRIPT = `
local total = tonumber(ARGV[3])
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local key = ARGV[4] .. id .. ':sockets'
  if key ~= KEYS[2] then total = total + (tonumber(redis.call('HGET', key, ARGV[1])) or 0) end
end
if total > tonumber(ARGV[2]) then return 0 end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
return 1`;

/** KEYS: this node's slots. ARGV: uid, its count here. */
const WRITE_SCRIPT = `
if ARGV[2] == '0' then redis.call('HDEL', KEYS[1], ARGV[1]) else redis.call('HSET', KEYS[1], ARGV[1], ARGV[2]) end
return 0`;

/** KEYS: this node's slots. ARGV: uid and count pairs, every user the node holds. */
const REWRITE_SCRIPT = `
redis.call('DEL', KEYS[1])
for i = 1, #ARGV, 2 do redis.call('HSET', KEYS[1], ARGV[i], ARGV[i + 1]) end
return 0`;

export interface SlotKeys {
  nodes: string;
  /** This node's hash of counts. */
  slots: string;
  /** What a node's id goes after (and ':sockets' before) to name its hash. */
  nodePrefix: string;
}

export function slotsKeyOf(nodePrefix: string, nodeId: string): string {
  return `${nodePrefix}${nodeId}:sockets`;
}

export class RedisSlots implements SocketSlots {
  /** What this node holds, with the claims still on their way to Redis. */
  private readonly here = new LocalSlots();

  constructor(
    private readonly redis: Redis,
    private readonly keys: SlotKeys,
    private readonly failed: (what: string) => (error: unknown) => void,
  ) {}

  async claim(uid: string, cap: number): Promise<boolean> {
    if (!this.here.take(uid, cap)) return false;
    const want = this.here.count(uid);
    let taken: unknown;
    try {
      taken = await this.redis.eval(CLAIM_SCRIPT, 2, this.keys.nodes, this.keys.slots, uid, cap, want, this.keys.nodePrefix);
    } catch (error) {
      // Out of reach of the other nodes' counts: the cap holds for this node's own sockets until
      // the rewrite after the cut counts them in again.
      this.failed('连接数登记')(error);
      return true;
    }
    if (taken === 1) return true;
    this.here.release(uid);
    return false;
  }

  release(uid: string): void {
    this.here.release(uid);
    this.redis.eval(WRITE_SCRIPT, 1, this.keys.slots, uid, this.here.count(uid)).catch(this.failed('连接数登记'));
  }

  /** Writes this node's counts afresh, whatever Redis kept of them. */
  async rewrite(): Promise<void> {
    const pairs = [...this.here.entries()].flatMap(([uid, n]) => [uid, String(n)]);
    await this.redis.call('EVAL', [REWRITE_SCRIPT, 1, this.keys.slots, ...pairs]);
  }
}
