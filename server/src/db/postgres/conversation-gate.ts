// A lock per conversation that the message writes and the REST changes of the same conversation
// share. A lane's write group holds it shared for its transaction, so groups on every node still
// run side by side; a REST transaction that changes the rows those writes update (the
// conversation's row, a member's row) holds it exclusively from before its BEGIN to after its end.
// Taken before BEGIN, it is held before the transaction's snapshot is, so the rows it guards cannot
// change between the snapshot and the transaction's own write: without it a serialisable change of a
// busy conversation loses to the next message write on every try.

/** The first key of the two-key advisory locks, so that no other use of advisory locks meets these. */
const GATE_SPACE = 0x56454c51;

/** The second key of a conversation's gate: a 32-bit hash of its id (collisions only make waits). */
function gateKey(conversationId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < conversationId.length; i++) hash = Math.imul(hash ^ conversationId.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/** The keys of these conversations, each once, in the one order every taker takes them in. */
export function gateKeys(conversationIds: Iterable<string>): number[] {
  return [...new Set([...conversationIds].map(gateKey))].sort((a, b) => a - b);
}

// unnest hands the keys out in the array's order, and each is locked as its row is produced.
export const ENTER_SHARED_SQL = 'SELECT pg_advisory_xact_lock_shared($1::int, k) FROM unnest($2::int[]) AS k';
export const ENTER_EXCLUSIVE_SQL = 'SELECT pg_advisory_lock($1::int, k) FROM unnest($2::int[]) AS k';
/** Session-level gates outlive the transaction: the connection must not go back to the pool holding one. */
export const LEAVE_ALL_SQL = 'SELECT pg_advisory_unlock_all()';

export function gateValues(keys: readonly number[]): [number, number[]] {
  return [GATE_SPACE, [...keys]];
}
