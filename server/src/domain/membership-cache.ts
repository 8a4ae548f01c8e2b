import type { Db } from '../db/database';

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
 * deletion, block, unblock, account deletion), and nothing read inside an open transaction is kept,
 * since that transaction may still roll back.
 *
 * The first rule holds only while this process is the one writer of those tables. When several nodes
 * share the database, another node's write would leave an entry here stale (a removed member still
 * sending, a block not holding), so such a node keeps nothing and reads every time (`keep: false`).
 */
export class MembershipCache {
  private readonly conversations = new Map<string, ConversationMembers>();
  private readonly pairs = new Map<string, PairStanding>();
  private readonly conversationRow;
  private readonly memberRows;
  private readonly pairRow;

  /** Whether entries are kept at all; see the class comment. */
  private readonly keeps: boolean;

  constructor(
    private readonly db: Db,
    options: { keep?: boolean } = {},
  ) {
    this.keeps = options.keep ?? true;
    this.conversationRow = db.prepare('SELECT conv_type, dismissed_at FROM conversations WHERE conversation_id = ?');
    this.memberRows = db.prepare('SELECT uid FROM conversation_members WHERE conversation_id = ?');
    this.pairRow = db.prepare(
      `SELECT EXISTS (SELECT 1 FROM friends WHERE uid = @low AND friend_uid = @high) AS low_friends_high,
              EXISTS (SELECT 1 FROM friends WHERE uid = @high AND friend_uid = @low) AS high_friends_low,
              EXISTS (SELECT 1 FROM blacklist WHERE uid = @low AND blocked_uid = @high) AS low_blocks_high,
              EXISTS (SELECT 1 FROM blacklist WHERE uid = @high AND blocked_uid = @low) AS high_blocks_low`,
    );
  }

  /** The conversation's members; undefined when there is no such conversation. */
  members(conversationId: string): ConversationMembers | undefined {
    const held = this.conversations.get(conversationId);
    if (held) return held;
    const row = this.conversationRow.get(conversationId) as { conv_type: number; dismissed_at: number | null } | undefined;
    if (!row) return undefined;
    const members = (this.memberRows.all(conversationId) as { uid: string }[]).map((r) => r.uid);
    const entry: ConversationMembers = {
      convType: row.conv_type,
      dismissed: row.dismissed_at !== null,
      members,
      memberSet: new Set(members),
    };
    if (this.keeps && !this.db.inTransaction) keep(this.conversations, conversationId, entry, MAX_CONVERSATIONS);
    return entry;
  }

  /** The standing of a and b, in the order asked: aFriendsB, bFriendsA, aBlocksB, bBlocksA. */
  standing(a: string, b: string): { aFriendsB: boolean; bFriendsA: boolean; aBlocksB: boolean; bBlocksA: boolean } {
    const aIsLow = a < b;
    const [low, high] = aIsLow ? [a, b] : [b, a];
    const key = `${low} ${high}`;
    let pair = this.pairs.get(key);
    if (!pair) {
      const row = this.pairRow.get({ low, high }) as Record<string, number>;
      pair = {
        lowFriendsHigh: row.low_friends_high === 1,
        highFriendsLow: row.high_friends_low === 1,
        lowBlocksHigh: row.low_blocks_high === 1,
        highBlocksLow: row.high_blocks_low === 1,
      };
      if (this.keeps && !this.db.inTransaction) keep(this.pairs, key, pair, MAX_PAIRS);
    }
    return aIsLow
      ? { aFriendsB: pair.lowFriendsHigh, bFriendsA: pair.highFriendsLow, aBlocksB: pair.lowBlocksHigh, bBlocksA: pair.highBlocksLow }
      : { aFriendsB: pair.highFriendsLow, bFriendsA: pair.lowFriendsHigh, aBlocksB: pair.highBlocksLow, bBlocksA: pair.lowBlocksHigh };
  }

  /** After a write to the conversation's members or its dismissal. */
  forgetConversation(conversationId: string): void {
    this.conversations.delete(conversationId);
  }

  /** After a write to the friendship or blacklist rows of a and b. */
  forgetPair(a: string, b: string): void {
    this.pairs.delete(a < b ? `${a} ${b}` : `${b} ${a}`);
  }

  /** After a write that touches every pair of one user (an account deleted). */
  forgetAllPairs(): void {
    this.pairs.clear();
  }
}

/** Keeps at most max entries, dropping the oldest kept first. */
function keep<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  if (map.size >= max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}
