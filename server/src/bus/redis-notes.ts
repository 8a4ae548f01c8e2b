// Membership cache notes between nodes, and when a node may trust its cache.
//
// A note goes out on the shared channel after its write committed; the script that publishes it
// returns the nodes listed at that moment, and the teller waits for each one's ack (on the teller's
// own channel) before the write is acknowledged to the client. A node that cannot ack in time may be
// cut off without knowing it yet, so trust is also a lease: every heartbeat a node sends a pulse to
// its own channel and answers from its cache only while the last pulse that came back was sent less
// than leaseMs ago. Messages reach a subscriber in the order Redis took them, so a pulse sent after a
// note was published comes back after the note: a node that misses a note stops trusting its cache
// within leaseMs of it, and the teller gives up waiting only after longer than that. Nodes that
// joined after the note subscribed after it too, and check the change counter when they begin to trust.
import { performance } from 'node:perf_hooks';
import type { Redis } from 'ioredis';
import type { CacheNote, CacheNotes } from './bus';
import { encodeAck, encodePulse } from './node-wire';
import { sharedMessage } from './redis-wire';

/** KEYS: node set. ARGV: shared channel, message. Publishes and answers who should ack. */
const NOTE_SCRIPT = `
redis.call('PUBLISH', ARGV[1], ARGV[2])
return redis.call('SMEMBERS', KEYS[1])`;

/** Between attempts at a note Redis refused (a connection coming back). */
const RETRY_MS = 50;

export interface NotesSettings {
  nodeId: string;
  nodes: string;
  channel: string;
  channelOf: (nodeId: string) => string;
  leaseMs: number;
}

interface Waiting {
  left: Set<string>;
  done: () => void;
}

export class RedisNotes implements CacheNotes {
  private readonly handlers: ((note: CacheNote) => void)[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private told = 0;
  /** When the last pulse that came back was sent (this process's clock). */
  private pulseSentAt = -Infinity;
  private epoch = 0;
  private trusting = false;

  constructor(
    private readonly redis: Redis,
    private readonly settings: NotesSettings,
    /** Whether both connections hold now. */
    private readonly connected: () => boolean,
    private readonly failed: (what: string) => (error: unknown) => void,
  ) {}

  get trustEpoch(): number | null {
    const trusted = this.connected() && performance.now() - this.pulseSentAt < this.settings.leaseMs;
    if (!trusted) {
      if (this.trusting) this.epoch++;
      this.trusting = false;
      return null;
    }
    this.trusting = true;
    return this.epoch;
  }

  onNote(handler: (note: CacheNote) => void): void {
    this.handlers.push(handler);
  }

  async tell(note: CacheNote): Promise<void> {
    const n = ++this.told;
    const message = sharedMessage(this.settings.nodeId, { kind: 'note', n, ...note });
    const givingUp = performance.now() + this.settings.leaseMs;
    let listed: string[];
    for (;;) {
      try {
        listed = (await this.redis.eval(NOTE_SCRIPT, 1, this.settings.nodes, this.settings.channel, message)) as string[];
        break;
      } catch (error) {
        if (performance.now() >= givingUp) throw new Error('the other nodes could not be told of the change', { cause: error });
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    const left = new Set(listed.filter((id) => id !== this.settings.nodeId));
    if (left.size === 0) return;
    // Past this, every node that has not acked has stopped trusting what it holds.
    const wait = this.settings.leaseMs + RETRY_MS;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, wait);
      const waiting = { left, done: finish };
      this.waiting.set(n, waiting);
      function finish(): void {
        clearTimeout(timer);
        resolve();
      }
    });
    this.waiting.delete(n);
  }

  /** A note from another node: applied, then acked to its teller. */
  heard(from: string, n: number, note: CacheNote): void {
    for (const handler of this.handlers) {
      try {
        handler(note);
      } catch (error) {
        this.failed('缓存失效处理')(error);
      }
    }
    this.redis.publish(this.settings.channelOf(from), encodeAck(n, this.settings.nodeId)).catch(this.failed('缓存失效确认'));
  }

  acked(n: number, from: string): void {
    const waiting = this.waiting.get(n);
    if (!waiting) return;
    waiting.left.delete(from);
    if (waiting.left.size === 0) waiting.done();
  }

  /** Sends this heartbeat's pulse to this node's own channel. */
  pulse(): void {
    this.redis.publish(this.settings.channelOf(this.settings.nodeId), encodePulse(performance.now())).catch(() => {
      // The lease runs out; the heartbeat's own failure is logged already.
    });
  }

  pulseBack(sentAt: number): void {
    if (sentAt > this.pulseSentAt) this.pulseSentAt = sentAt;
  }

  /** The subscription was cut: nothing held may be trusted until a pulse comes back over a new one. */
  cut(): void {
    this.pulseSentAt = -Infinity;
    this.epoch++;
    this.trusting = false;
  }
}
