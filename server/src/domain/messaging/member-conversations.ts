import { Type, type Static } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db, Statement } from '../../db/sql';
import { nextTurn } from '../next-turn';

/** What ordering a member's conversations, listing and synchronising them read of each. */
const MemberConversationKeys = Type.Object({
  page_key: Type.String(),
  conversation_id: Type.String(),
  conv_type: Type.Number(),
  latest_seq: Type.Number(),
  cleared_seq: Type.Number(),
  hidden_seq: nullable(Type.Number()),
  is_top: Type.Number(),
  updated_at: Type.Number(),
  // As text: a message id is a 64-bit integer.
  last_msg_id: Type.String(),
  dismissed_at: nullable(Type.Number()),
});
export type MemberConversationKeys = Static<typeof MemberConversationKeys>;

/** Member rows read per statement: a hundred take a fraction of a millisecond. */
const PAGE_ROWS = 100;

/**
 * The member's rows in the order of the table's index on the member (SQLite: its rowid;
 * PostgreSQL: the conversation id), a page after a key; dismissed conversations are kept, so that a
 * page shorter than asked for is the last one.
 */
export function prepareMemberConversationsPage(db: Db): Statement<MemberConversationKeys> {
  const columns = `c.conversation_id, c.conv_type, c.latest_seq, m.cleared_seq, m.hidden_seq, m.is_top, c.updated_at,
      CAST(c.last_msg_id AS TEXT) AS last_msg_id, c.dismissed_at
     FROM conversation_members m JOIN conversations c ON c.conversation_id = m.conversation_id`;
  return db.prepare(
    {
      sqlite: `SELECT CAST(m.rowid AS TEXT) AS page_key, ${columns}
        WHERE m.uid = ? AND m.rowid > CAST(? AS INTEGER) ORDER BY m.rowid LIMIT ?`,
      postgres: `SELECT m.conversation_id AS page_key, ${columns}
        WHERE m.uid = ? AND m.conversation_id > ? ORDER BY m.conversation_id LIMIT ?`,
    },
    MemberConversationKeys,
  );
}

/** Whether the member's list shows the conversation: not hidden, or a message came after hiding it. */
export function shownInList(row: MemberConversationKeys): boolean {
  return row.hidden_seq === null || row.latest_seq > row.hidden_seq;
}

/** Compares two non-negative integers written in decimal without leading zeros. */
function compareDecimal(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The list's order: pinned first, then the latest activity, then the later message, then the id. */
export function compareListOrder(a: MemberConversationKeys, b: MemberConversationKeys): number {
  return (
    b.is_top - a.is_top ||
    b.updated_at - a.updated_at ||
    compareDecimal(b.last_msg_id, a.last_msg_id) ||
    (a.conversation_id < b.conversation_id ? -1 : a.conversation_id > b.conversation_id ? 1 : 0)
  );
}

/**
 * A member's conversations that are not dismissed, in the list's order. Read a page per turn of the
 * event loop and sorted here: for an account in thousands of conversations, one statement reading
 * and sorting them all held up every other socket for several milliseconds.
 */
export async function memberConversationsInOrder(
  page: Statement<MemberConversationKeys>,
  uid: string,
  pageRows = PAGE_ROWS,
): Promise<MemberConversationKeys[]> {
  const rows: MemberConversationKeys[] = [];
  let after = '';
  for (;;) {
    const batch = await page.all(uid, after, pageRows);
    for (const row of batch) if (row.dismissed_at === null) rows.push(row);
    if (batch.length < pageRows) break;
    after = batch[batch.length - 1].page_key;
    await nextTurn();
  }
  return rows.sort(compareListOrder);
}
