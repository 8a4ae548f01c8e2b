import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { Type } from 'typebox';
import type { Outcome } from '../group-commit';
import { newMessageRow, type Appended, type MessageDraft, type MessageWrite } from '../message-writes';
import { rowCheck } from '../rows';

// The appends and read marks of a group in one statement, over arrays (one element per write).
//
// - A resend whose first copy is committed is found by the key of sender and client_msg_id and
//   changes nothing (`first`); a repeat of an earlier append of the same group writes nothing either.
// - Every conversation row the new messages go to is locked first, in one order (`locked`), and the
//   aggregate over them (`bases`) hands nothing on before the last of them is locked: no other row
//   of the statement is touched before that.
// - Rows are looked up one by one through their keys (LATERAL): the plan is prepared once, and a
//   join planned while a table was nearly empty would go on scanning it whole as it grows. Each new message takes the conversation's next seq in
//   the order the appends were given.
// - A resend whose first copy another transaction writes at the same moment waits for it at the
//   key; once that commits, the row is left out (`written` is false) and its seq would be a gap: the
//   caller rolls the group back and writes it again the slow way.
// - Read marks (the senders' own and those asked for) rise in one update, their member rows locked
//   in one order behind the same kind of barrier.
const APPEND_AND_READ_SQL = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::text[])
      WITH ORDINALITY AS i(conversation_id, sender_uid, client_msg_id, content, search_text, status, at_uids, ord)
  ), first AS (
    SELECT i.ord, f.msg_id, f.seq FROM input i
     CROSS JOIN LATERAL (
       SELECT m.msg_id, m.seq FROM messages m WHERE m.sender_uid = i.sender_uid AND m.client_msg_id = i.client_msg_id LIMIT 1
     ) f
  ), fresh AS (
    SELECT i.* FROM input i
     WHERE NOT EXISTS (SELECT 1 FROM first f WHERE f.ord = i.ord)
       AND NOT EXISTS (
         SELECT 1 FROM input e WHERE e.ord < i.ord AND e.sender_uid = i.sender_uid AND e.client_msg_id = i.client_msg_id)
  ), locked AS (
    SELECT c.conversation_id, c.latest_seq
      FROM (SELECT conversation_id FROM fresh GROUP BY conversation_id ORDER BY conversation_id COLLATE "C") f
     CROSS JOIN LATERAL (
       SELECT conversation_id, latest_seq FROM conversations WHERE conversation_id = f.conversation_id FOR UPDATE
     ) c
  ), bases AS (
    SELECT b.conversation_id, b.latest_seq
      FROM (SELECT array_agg(conversation_id) AS ids, array_agg(latest_seq) AS seqs FROM locked) l,
           unnest(l.ids, l.seqs) AS b(conversation_id, latest_seq)
  ), numbered AS (
    SELECT f.*, b.latest_seq + row_number() OVER (PARTITION BY f.conversation_id ORDER BY f.ord) AS seq
      FROM fresh f JOIN bases b ON b.conversation_id = f.conversation_id
  ), ids AS (
    SELECT n.*, nextval(pg_get_serial_sequence('messages', 'msg_id')) AS msg_id FROM numbered n ORDER BY n.ord
  ), stored AS (
    INSERT INTO messages (msg_id, conversation_id, seq, sender_uid, client_msg_id, content, search_text, status, at_uids, send_time)
    SELECT msg_id, conversation_id, seq, sender_uid, client_msg_id, content, search_text, status, at_uids, $13 FROM ids
        ON CONFLICT (sender_uid, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING
    RETURNING msg_id
  ), latest AS (
    UPDATE conversations c SET latest_seq = t.seq, updated_at = $13, last_msg_id = t.msg_id
      FROM (SELECT DISTINCT ON (conversation_id) conversation_id, seq, msg_id FROM ids ORDER BY conversation_id, seq DESC) t
     WHERE c.conversation_id = t.conversation_id
  ), mentioned AS (
    INSERT INTO message_mentions (conversation_id, uid, seq, msg_id)
    SELECT ids.conversation_id, m.uid, ids.seq, ids.msg_id FROM unnest($8::bigint[], $9::text[]) AS m(ord, uid) JOIN ids ON ids.ord = m.ord
        ON CONFLICT DO NOTHING
  ), marks AS (
    -- Writing into a conversation reads it up to there (the peer is shown how far).
    SELECT conversation_id, uid, max(read_seq) AS read_seq
      FROM (SELECT conversation_id, sender_uid AS uid, seq AS read_seq FROM ids
            UNION ALL SELECT * FROM unnest($10::text[], $11::text[], $12::bigint[])) r
     GROUP BY conversation_id, uid
  ), member_rows AS (
    SELECT k.conversation_id, k.uid, k.read_seq
      FROM (SELECT * FROM marks ORDER BY conversation_id COLLATE "C", uid COLLATE "C") k
     CROSS JOIN LATERAL (
       SELECT 1 FROM conversation_members m
        WHERE m.conversation_id = k.conversation_id AND m.uid = k.uid AND m.read_seq < k.read_seq
          FOR UPDATE
     ) m
  ), raised AS (
    UPDATE conversation_members m SET read_seq = r.read_seq
      FROM (SELECT array_agg(conversation_id) AS ids, array_agg(uid) AS uids, array_agg(read_seq) AS seqs FROM member_rows) a,
           unnest(a.ids, a.uids, a.seqs) AS r(conversation_id, uid, read_seq)
     WHERE m.conversation_id = r.conversation_id AND m.uid = r.uid AND m.read_seq < r.read_seq
  )
  SELECT ord, msg_id, seq, msg_id IN (SELECT msg_id FROM stored) AS written, false AS resent FROM ids
  UNION ALL SELECT ord, msg_id, seq, true AS written, true AS resent FROM first`;

const BatchRow = Type.Object({
  ord: Type.Union([Type.Number(), Type.String()]),
  msg_id: Type.Union([Type.Number(), Type.String()]),
  seq: Type.Union([Type.Number(), Type.String()]),
  written: Type.Boolean(),
  resent: Type.Boolean(),
});
const batchRow = rowCheck(BatchRow, APPEND_AND_READ_SQL);

/** The statement's text and its values for the appends and read marks among writes. */
export interface BatchStatement {
  text: string;
  values: unknown[];
  /** The index in writes of each append, by its place in the statement's arrays. */
  appendAt: number[];
}

/** The statement's arrays, one element per append (or mention, or read mark), in the order given. */
interface Columns {
  conversationId: string[];
  senderUid: string[];
  clientMsgId: (string | null)[];
  content: string[];
  searchText: string[];
  status: number[];
  atJson: string[];
  /** Each mention's append, by its place in the arrays (from 1), and the member mentioned. */
  mentionOrd: number[];
  mentionUid: string[];
  readConversationId: string[];
  readUid: string[];
  readSeq: number[];
}

export function batchStatement(writes: readonly MessageWrite[], now: number): BatchStatement {
  const c: Columns = {
    conversationId: [],
    senderUid: [],
    clientMsgId: [],
    content: [],
    searchText: [],
    status: [],
    atJson: [],
    mentionOrd: [],
    mentionUid: [],
    readConversationId: [],
    readUid: [],
    readSeq: [],
  };
  const appendAt: number[] = [];
  writes.forEach((write, i) => {
    if (write.kind === 'read') {
      c.readConversationId.push(write.conversationId);
      c.readUid.push(write.uid);
      c.readSeq.push(write.readSeq);
    }
    if (write.kind !== 'append') return;
    const d = write.draft;
    appendAt.push(i);
    c.conversationId.push(d.conversationId);
    c.senderUid.push(d.senderUid);
    c.clientMsgId.push(d.clientMsgId);
    c.content.push(d.content);
    c.searchText.push(d.searchText);
    c.status.push(d.status);
    c.atJson.push(JSON.stringify(d.atUids));
    // A message shown to its sender only mentions nobody.
    if (d.status !== MSG_STATUS_NORMAL) return;
    for (const uid of d.atUids) {
      c.mentionOrd.push(appendAt.length);
      c.mentionUid.push(uid);
    }
  });
  const values = [
    c.conversationId,
    c.senderUid,
    c.clientMsgId,
    c.content,
    c.searchText,
    c.status,
    c.atJson,
    c.mentionOrd,
    c.mentionUid,
    c.readConversationId,
    c.readUid,
    c.readSeq,
    now,
  ];
  return { text: APPEND_AND_READ_SQL, values, appendAt };
}

/** What the statement answered for one append (by its place in the arrays, from 1). */
interface Answer {
  msgId: number;
  seq: number;
  resent: boolean;
}

/**
 * The outcome of each append and read mark of the group, in the order of writes (the other writes'
 * places are left empty), or null when the statement left a new message out because its first copy
 * was being written elsewhere at the same moment: the group must then be written the slow way.
 * firstCopy reads the stored first copy of a resend.
 */
export async function batchOutcomes(
  writes: readonly MessageWrite[],
  statement: BatchStatement,
  rows: readonly unknown[],
  now: number,
  firstCopy: (senderUid: string, clientMsgId: string) => Promise<Appended | null>,
): Promise<Outcome[] | null> {
  const answers = new Map<number, Answer>();
  for (const raw of rows) {
    const row = batchRow(raw);
    if (!row.written) return null;
    answers.set(Number(row.ord), { msgId: Number(row.msg_id), seq: Number(row.seq), resent: row.resent });
  }
  const outcomes: Outcome[] = new Array<Outcome>(writes.length);
  writes.forEach((write, i) => {
    if (write.kind === 'read') outcomes[i] = { ok: true, value: null };
  });
  // The first append of each resend key in the group, by its place in the arrays.
  const firstOfKey = new Map<string, number>();
  for (const [n, i] of statement.appendAt.entries()) {
    const ord = n + 1;
    const draft = (writes[i] as { draft: MessageDraft }).draft;
    const key = draft.clientMsgId === null ? null : `${draft.senderUid}\u0000${draft.clientMsgId}`;
    const answer = answers.get(ord);
    if (answer?.resent) {
      const first = await firstCopy(draft.senderUid, draft.clientMsgId as string);
      outcomes[i] = first ? { ok: true, value: first } : { ok: false, error: new Error('the first copy of a resend is gone') };
    } else if (answer) {
      const row = newMessageRow(draft, JSON.stringify(draft.atUids), answer.msgId, answer.seq, now);
      outcomes[i] = { ok: true, value: { row, duplicated: false } satisfies Appended };
    } else {
      const earlier = key === null ? undefined : firstOfKey.get(key);
      if (earlier === undefined) {
        outcomes[i] = { ok: false, error: new Error(`no conversation ${draft.conversationId}`) };
      } else {
        const before = outcomes[statement.appendAt[earlier - 1]];
        // The earlier copy was refused: this one may still be a message of its own (another
        // conversation); only the slow way tells.
        if (!before?.ok) return null;
        outcomes[i] = { ok: true, value: { row: (before.value as Appended).row, duplicated: true } satisfies Appended };
      }
    }
    if (key !== null && !firstOfKey.has(key)) firstOfKey.set(key, ord);
  }
  return outcomes;
}
