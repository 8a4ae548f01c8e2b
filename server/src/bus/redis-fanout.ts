// Pushes between nodes: the pushes of one turn of the event loop go to Redis in one script call,
// which looks each recipient up in the registry (redis-presence.ts) and publishes to every node
// holding one of them, on that node's own channel, one message per node with all its records. The
// sender's own node is never among them: it delivered to its own links already.
//
// The lookup is made in Redis, in the same order as the registrations, rather than from a copy each
// node keeps: a registration acknowledged before a push's script runs is always seen by it (see
// Hub.attach for why that is enough for a user whose node is changing).
import type { Redis } from 'ioredis';
import { encodePush } from './node-wire';

/** ARGV: sender id, registry prefix, node channel prefix, node channel suffix, then per push: its record, its uid count, its uids. */
const FAN_OUT_SCRIPT = `
local from, at, before, after = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local out, order, where = {}, {}, {}
local i = 5
while i <= #ARGV do
  local record, n = ARGV[i], tonumber(ARGV[i + 1])
  local sent = {}
  for j = i + 2, i + 1 + n do
    local uid = ARGV[j]
    local nodes = where[uid]
    if not nodes then
      nodes = redis.call('SMEMBERS', at .. uid)
      where[uid] = nodes
    end
    for _, node in ipairs(nodes) do
      if node ~= from and not sent[node] then
        sent[node] = true
        local list = out[node]
        if not list then
          list = {}
          out[node] = list
          order[#order + 1] = node
        end
        list[#list + 1] = record
      end
    end
  end
  i = i + 2 + n
end
for _, node in ipairs(order) do redis.call('PUBLISH', before .. node .. after, table.concat(out[node])) end
return #order`;

interface FanOutRedis {
  velqoFanOut(...args: (string | Buffer)[]): Promise<number>;
}

export interface FanOutKeys {
  nodeId: string;
  atPrefix: string;
  /** A node's channel is channelBefore + its id + channelAfter. */
  channelBefore: string;
  channelAfter: string;
}

interface Pending {
  uids: string[];
  args: (string | Buffer)[];
}

export class RedisFanOut {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly redis: Redis & FanOutRedis;

  constructor(
    redis: Redis,
    private readonly keys: FanOutKeys,
    /** Told the users of pushes that could not be sent. */
    private readonly lost: (uids: string[], error: unknown) => void,
    private readonly sent?: (seconds: number) => void,
  ) {
    // EVALSHA, with EVAL once when Redis does not know the script (a restart).
    redis.defineCommand('velqoFanOut', { numberOfKeys: 0, lua: FAN_OUT_SCRIPT });
    this.redis = redis as Redis & FanOutRedis;
  }

  push(uids: string[], frame: Uint8Array): void {
    this.pending.push({ uids, args: [encodePush(uids, frame), String(uids.length), ...uids] });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what this turn has gathered now (before an event that must not overtake it). */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const { nodeId, atPrefix, channelBefore, channelAfter } = this.keys;
    const args: (string | Buffer)[] = [nodeId, atPrefix, channelBefore, channelAfter];
    for (const push of batch) for (const arg of push.args) args.push(arg);
    const started = process.hrtime.bigint();
    this.redis.velqoFanOut(...args).then(
      () => this.sent?.(Number(process.hrtime.bigint() - started) / 1e9),
      (error: unknown) =>
        this.lost(
          batch.flatMap((push) => push.uids),
          error,
        ),
    );
  }
}
