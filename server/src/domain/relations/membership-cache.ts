import type { CacheNote, CacheNotes } from '../../bus/bus';
import type { Db } from '../../db/sql';
import { MembershipQueries } from './membership-queries';

/** What the send path needs to know of a conversation. */
export interface ConversationMembers {
  convType: number;
  dismissed: boolean;
  /** The member uids, in no particular order. */
  members: readonly string[];
  memberSet: ReadonlySet<string>;
}

/** Whether two users keep each other as friends and have blocked each other, both directions. */
export interface PairStanding {
  /** low keeps high as a friend (low < high as text). */
  lowFriendsHigh: boolean;
  highFriendsLow: boolean;
  lowBlocksHigh: boolean;
  highBlocksLow: boolean;
}

const MAX_CONVERSATIONS = 20_000;
const MAX_PAIRS = 50_000;

/**
 * The last-known members of conversations and the standing of pairs of users, so that a send is
 * checked without reading the database. Exact by two rules: every write that changes what is held
 * here forgets the entry it touches (join, add, removal, leaving, dismissal, befriending, friend
 * deletion, block, unblock, account deletion), and an entry is kept only when it was read with no
 * transaction open in this process and nothing was forgotten while it was being read: a transaction
 * may still roll back, or not have committed yet what it forgot, and a read that began before a write
 * may end after that write forgot the entry.
 *
 * The first rule holds only while this process is the one writer of those tables. When several nodes
 * share the database (`shared`), another node's write would leave an entry here stale (a removed
 * member still sending, a block not holding). Every such write therefore tells the other nodes what
 * it forgot, on the bus, once it has committed and before the write is acknowledged (`notes`): they
 * forget the same entries, under the same rules, so a change acknowledged on one node holds on every
 * node for any request after it. While the bus vouches that no note can have been missed, what is
 * held here is answered from as it is. After a gap in the bus (and until the bus vouches again),
 * the change counter is the fallback: every such write also raises the 'membership' counter, in its
 * own transaction, and a node reads it before it answers from what it holds, dropping everything
 * when it has moved. The reads of one turn of the event loop share one read of the counter, begun
 * after all of them were asked for; once the bus vouches again, one such read begun after that
 * covers whatever was missed. Inside a transaction nothing held is used: its reads go to the
 * database.
 */
export class MembershipCache {
  private readonly conversations = new Map<string, ConversationMembers>();
  private readonly pairs = new Map<string, PairStanding>();
  private readonly queries;

  /** Whether other nodes write the same tables; see the class comment. */
  private readonly shared: boolean;
  /** Counts every forgetting, so that a read that overlapped one is not kept. */
  private generation = 0;
  /** The change counter as last read (shared only). */
  private seenCounter: number | null = null;
  /** The counter read the lookups of this turn wait for. */
  private nextCheck: Promise<void> | null = null;
  /** The bus's trust epoch in which the counter was last read (shared only); see the class comment. */
  private checkedEpoch: number | null = null;
  private readonly notes: CacheNotes | null;

  constructor(
    private readonly db: Db,
    options: { shared?: boolean; notes?: CacheNotes } = {},
  ) {
    this.shared = options.shared ?? false;
    this.notes = this.shared ? (options.notes ?? null) : null;
    this.notes?.onNote((note) => this.noted(note));
    this.queries = new MembershipQueries(db);
  }

  /** The conversation's members when they are held and good as they are (no read needed); else undefined. */
  heldMembers(conversationId: string): ConversationMembers | undefined {
    return this.heldNow(this.conversations, conversationId);
  }

  async members(conversationId: string): Promise<ConversationMembers | undefined> {
    const held = this.mustCheck()
      ? await this.checkedHeld(this.conversations, conversationId)
      : this.heldNow(this.conversations, conversationId);
    if (held) return held;
    const began = this.readBegins();
    const rows = await this.queries.memberRows.all(conversationId);
    const row = rows[0];
    if (!row) return undefined;
    const members = rows.flatMap((r) => (r.uid === null ? [] : [r.uid]));
    const entry: ConversationMembers = {
      convType: row.conv_type,
      dismissed: row.dismissed_at !== null,
      members,
      memberSet: new Set(members),
    };
    if (this.mayKeep(began)) keep(this.conversations, conversationId, entry, MAX_CONVERSATIONS);
    return entry;
  }

  /** The standing of a and b when it is held and good as it is (no read needed); else undefined. */
  heldStanding(a: string, b: string): Standing | undefined {
    const pair = this.heldNow(this.pairs, pairKey(a, b));
    return pair ? inOrderAsked(pair, a < b) : undefined;
  }

  /** The standing of a and b, in the order asked: aFriendsB, bFriendsA, aBlocksB, bBlocksA. */
  async standing(a: string, b: string): Promise<Standing> {
    const aIsLow = a < b;
    const [low, high] = aIsLow ? [a, b] : [b, a];
    const key = `${low} ${high}`;
    let pair = this.mustCheck() ? await this.checkedHeld(this.pairs, key) : this.heldNow(this.pairs, key);
    if (!pair) {
      const began = this.readBegins();
      const rows = await this.queries.pairRow.all({ low, high });
      const has = (kind: string, from: string) => rows.some((r) => r.kind === kind && r.uid === from);
      pair = {
        lowFriendsHigh: has('friend', low),
        highFriendsLow: has('friend', high),
        lowBlocksHigh: has('block', low),
        highBlocksLow: has('block', high),
      };
      if (this.mayKeep(began)) keep(this.pairs, key, pair, MAX_PAIRS);
    }
    return inOrderAsked(pair, aIsLow);
  }

  /** After a write to the conversation's members or its dismissal. */
  forgetConversation(conversationId: string): void {
    this.written()?.conversations.push(conversationId);
    this.conversations.delete(conversationId);
  }

  /** After a write to the friendship or blacklist rows of a and b. */
  forgetPair(a: string, b: string): void {
    this.written()?.pairs.push([a, b]);
    this.pairs.delete(pairKey(a, b));
  }

  /** After a write that touches every pair of one user (an account deleted). */
  forgetAllPairs(): void {
    const note = this.written();
    if (note) note.allPairs = true;
    this.pairs.clear();
  }

  /**
   * A write of what is held here, inside its transaction. When shared, the other nodes learn of it
   * through the note it returns (sent once the transaction has committed, and waited for) and,
   * after a gap in the bus, the counter raised in the same transaction.
   */
  private written(): CacheNote | null {
    this.generation++;
    if (!this.db.inTransaction) throw new Error('members, friendships and blocks are written inside a transaction');
    if (!this.shared) return null;
    this.db.beforeCommit('membership-counter', () => this.queries.raiseCounter.run());
    const notes = this.notes;
    if (!notes) return null;
    return this.db.onCommitted<CacheNote>(
      'membership-note',
      () => ({ conversations: [], pairs: [], allPairs: false }),
      (note) => notes.tell(note),
    );
  }

  /** Another node's committed write: forgotten here as if written here (outside any transaction). */
  private noted(note: CacheNote): void {
    this.generation++;
    for (const id of note.conversations) this.conversations.delete(id);
    if (note.allPairs) this.pairs.clear();
    else for (const [a, b] of note.pairs) this.pairs.delete(pairKey(a, b));
  }

  /** Whether what is held must wait for a read of the counter: shared, with the bus not vouching. */
  private mustCheck(): boolean {
    if (!this.shared) return false;
    const epoch = this.notes?.trustEpoch ?? null;
    return epoch === null || epoch !== this.checkedEpoch;
  }

  /** What is held under key when it needs no check (alone or vouched for, outside a transaction). */
  private heldNow<V>(map: Map<string, V>, key: string): V | undefined {
    return this.db.inTransaction || this.mustCheck() ? undefined : map.get(key);
  }

  /** What is held under key (shared), once the counter says it is still good; nothing inside a transaction. */
  private async checkedHeld<V>(map: Map<string, V>, key: string): Promise<V | undefined> {
    if (this.db.inTransaction) return undefined;
    await this.checkCounter();
    return map.get(key);
  }

  /** Drops everything held when another node has changed something since the last read. */
  private checkCounter(): Promise<void> {
    this.nextCheck ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        this.nextCheck = null;
        // Notes that come from now on reach this node; what came before, the counter tells.
        const epoch = this.notes?.trustEpoch ?? null;
        this.queries.counterRow.get().then((row) => {
          const value = row?.value ?? 0;
          if (value !== this.seenCounter) {
            this.generation++;
            this.conversations.clear();
            this.pairs.clear();
            this.seenCounter = value;
          }
          if (epoch !== null && epoch === this.notes?.trustEpoch) this.checkedEpoch = epoch;
          resolve();
        }, reject);
      });
    });
    return this.nextCheck;
  }

  /** The generation a read began in, or null when what it reads may not be kept anyway. */
  private readBegins(): number | null {
    return this.db.anyTransactionOpen ? null : this.generation;
  }

  private mayKeep(began: number | null): boolean {
    return began !== null && began === this.generation && !this.db.anyTransactionOpen;
  }
}

/** A pair's standing as seen from a, the first of the two asked about. */
export interface Standing {
  aFriendsB: boolean;
  bFriendsA: boolean;
  aBlocksB: boolean;
  bBlocksA: boolean;
}

function inOrderAsked(pair: PairStanding, aIsLow: boolean): Standing {
  return aIsLow
    ? { aFriendsB: pair.lowFriendsHigh, bFriendsA: pair.highFriendsLow, aBlocksB: pair.lowBlocksHigh, bBlocksA: pair.highBlocksLow }
    : { aFriendsB: pair.highFriendsLow, bFriendsA: pair.lowFriendsHigh, aBlocksB: pair.highBlocksLow, bBlocksA: pair.lowBlocksHigh };
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** Keeps at most max entries, dropping the oldest kept first. */
function keep<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  if (map.size >= max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}
