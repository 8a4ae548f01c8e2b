// What one server node tells the others: pushes for sockets it does not hold, sessions that ended,
// and which users have a live socket anywhere.

/** An event one node sends to every other node. */
export type BusEvent =
  /** A push frame for every live link of these users. */
  | { kind: 'push'; uids: string[]; frame: Uint8Array }
  /** The links of these tokens end, with a last KICK frame when one is given. */
  | { kind: 'end-tokens'; tokenHashes: string[]; closeCode: number; reason: string; lastFrame?: Uint8Array };

/**
 * What this node may have missed from the others while the bus was cut: the pushes for some users
 * (or for everyone) and, when sessions is set, sessions ended elsewhere.
 */
export interface BusGap {
  uids: readonly string[] | 'everyone';
  sessions: boolean;
  /** Membership cache notes were lost too (the caches check the change counter). */
  notes?: boolean;
}

export type PresenceListener = (uid: string, online: boolean) => void;

/**
 * Which users have a live socket on any node. A change is reported on every node, in the order the
 * changes happened, so each node can tell its own sockets.
 */
export interface PresenceBoard {
  /**
   * This node gained its first link of the user. Resolves once the other nodes send the user's
   * pushes here (or the registration failed, and recovery after the cut takes over).
   */
  up(uid: string): Promise<void>;
  /** This node lost its last link of the user. */
  down(uid: string): void;
  isOnline(uid: string): boolean;
  onChange(listener: PresenceListener): void;
}

/**
 * How many authenticated sockets each user holds over all nodes, so a cap holds wherever the next
 * socket lands.
 */
export interface SocketSlots {
  /** Takes one of the user's slots on this node; false when cap are taken over all nodes already. */
  claim(uid: string, cap: number): Promise<boolean>;
  /** Gives back a slot this node took. */
  release(uid: string): void;
}

/** What a committed write changed of the entries the nodes' membership caches hold. */
export interface CacheNote {
  conversations: string[];
  /** Pairs of users, either order. */
  pairs: [string, string][];
  /** Every pair (an account deleted). */
  allPairs: boolean;
}

/**
 * Membership cache notes between nodes. A node may answer from its cache without asking the
 * database only while trustEpoch is a number: then every note told anywhere before reaches it
 * before any request that comes after the note's tell resolved.
 */
export interface CacheNotes {
  /**
   * Null while this node may be missing notes; otherwise a number that changes whenever it may have
   * missed some since last seen (the cache then checks the database's change counter once).
   */
  readonly trustEpoch: number | null;
  /**
   * Tells every other node; resolves once each has applied it or can no longer answer from a cache
   * that missed it. Rejects when the other nodes could not be reached (the write stays committed:
   * they catch up through the change counter).
   */
  tell(note: CacheNote): Promise<void>;
  onNote(handler: (note: CacheNote) => void): void;
}

export interface Bus {
  readonly nodeId: string;
  /**
   * No other node shares this node's database (the in-process bus). Only then may the node keep what
   * it read of the database in memory: no other process changes it behind the node's back.
   */
  readonly alone: boolean;
  readonly presence: PresenceBoard;
  readonly slots: SocketSlots;
  readonly notes: CacheNotes;
  /** The bus reaches the other nodes now (always true for the in-process bus). */
  readonly connected: boolean;
  /**
   * Sends the event to the other nodes it concerns (a push: those holding a link of one of its
   * users; ended sessions: every node); this node has handled it itself already. Events of one turn
   * of the event loop go out together, in order.
   */
  publish(event: BusEvent): void;
  /** Events from the other nodes. */
  onEvent(handler: (event: BusEvent) => void): void;
  /**
   * Told once the bus is whole again after events may have been lost (nothing is queued or replayed
   * across a gap): the node must bring its sockets up to date from the database.
   */
  onGap(handler: (gap: BusGap) => void): void;
  /** Leaves the cluster: this node's users go offline for the others. */
  close(): Promise<void>;
}
