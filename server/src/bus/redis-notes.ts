// Membership cache notes between nodes, and when a node may trust its cache.
//
// A note goes out on the shared channel once its write has committed; the script that publishes it
// returns the nodes listed at that moment, and the teller waits for each one's ack (on the teller's
// own channel) before the write is answered. Trust is also a lease, so that a node cut off without
// knowing it yet cannot answer from a stale cache for long: every node sends a pulse on the shared
// channel a few times a second, stamped with its clock, and a node answers from its cache only while
// it has heard, from every listed node (itself included), a pulse sent less than leaseMs ago.
// Messages reach a subscriber in the order Redis took them, so a pulse sent after a note was
// published comes after the note: a node that has not applied a note stops trusting its cache within
// leaseMs of the note, and the teller stops waiting for acks only after longer than that. A teller
// that cannot publish sends no more pulses until a missed-notice (redis.ts) has gone out, which sends
// every node to the change counter; it waits out the lease of its last pulse instead.
// Nodes that joined after a note subscribed after it, and check the counter when they begin to trust.
// The lease compares clocks of different nodes: they are assumed to agree within a few milliseconds.
import type { Redis } from 'ioredis';
import type { CacheNote, CacheNotes } from './bus';
import { encodeAck } from './node-wire';
import { pulseMessage, sharedMessage } from './redis-wire';

/** KEYS: node set. ARGV: shared channel, message. Publishes and answers who should ack. */
const NOTE_SCRIPT = `
redis.call('PUBLISH', ARGV[1], ARGV[2])
return redis.call('SMEMBERS', KEYS[1])`;

/** Beyond the lease, for the last messages on their way. */
const MARGIN_MS = 50;

export interface NotesSettings {
  nodeId: string;
  nodes: string;
  channel: string;
  channelOf: (nodeId: string) => string;
  leaseMs: number;
  now?: () => number;
}

interface Waiting {
  left: Set<string>;
  done: () => void;
}

export class RedisNotes implements CacheNotes {
  private readonly handlers: ((note: CacheNote) => void)[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private told = 0;
  /** The latest pulse heard from each node: when it was sent, by the sender's clock. */
  private readonly pulses = new Map<string, number>();
  /** The nodes listed in Redis, as last read. */
  private listed: readonly string[] = [];
  /** When this node last sent a pulse that may have got through. */
  private lastPulse = -Infinity;
  private epoch = 0;
  private trusting = false;
  private readonly now: () => number;

  constructor(
    private readonly redis: Redis,
    private readonly settings: NotesSettings,
    /** Whether both connections hold now. */
    private readonly connected: () => boolean,
    /** Told when a note could not be published: a missed-notice must go out before the next pulse. */
    private readonly untold: () => void,
    private readonly failed: (what: string) => (error: unknown) => void,
  ) {
    this.now = settings.now ?? Date.now;
  }

  get trustEpoch(): number | null {
    if (!this.trusted()) {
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
    let listed: string[];
    try {
      listed = (await this.redis.eval(NOTE_SCRIPT, 1, this.settings.nodes, this.settings.channel, message)) as string[];
    } catch (error) {
      this.untold();
      this.failed('缓存失效通知')(error);
      // No pulse of this node goes out before the missed-notice: once the last one's lease has run
      // out, no node trusts a cache that missed this note.
      await pause(this.lastPulse + this.settings.leaseMs + MARGIN_MS - this.now());
      return;
    }
    this.listed = listed;
    const left = new Set(listed.filter((id) => id !== this.settings.nodeId));
    if (left.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, this.settings.leaseMs + MARGIN_MS);
      this.waiting.set(n, { left, done: finish });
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

  /** Another node could not tell some notes: what is held is checked against the counter. */
  missedFrom(): void {
    this.epoch++;
  }

  pulse(): void {
    const at = this.now();
    this.lastPulse = at;
    this.redis.publish(this.settings.channel, pulseMessage(this.settings.nodeId, at)).catch(() => {
      // The lease runs out; the connection's failure is logged already.
    });
  }

  pulseFrom(from: string, at: number): void {
    if (at > (this.pulses.get(from) ?? -Infinity)) this.pulses.set(from, at);
  }

  /** The nodes listed in Redis, read afresh; a pulse is wanted from each. */
  setListed(listed: readonly string[]): void {
    this.listed = listed;
    for (const id of this.pulses.keys()) if (!listed.includes(id)) this.pulses.delete(id);
  }

  /** The subscription was cut: nothing held may be trusted until pulses come over a new one. */
  cut(): void {
    this.pulses.clear();
    this.epoch++;
    this.trusting = false;
  }

  private trusted(): boolean {
    if (!this.connected() || !this.listed.includes(this.settings.nodeId)) return false;
    const since = this.now() - this.settings.leaseMs;
    for (const id of this.listed) if ((this.pulses.get(id) ?? -Infinity) <= since) return false;
    return true;
  }
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
