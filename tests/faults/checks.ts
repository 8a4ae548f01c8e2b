// The checks of a fault run, once the load has stopped: every message the phone side wrote, held
// against the rows the server stored and against what each recipient gets when it synchronises
// afresh. Pure: the run gathers the three, this module only compares them.
import { clientMsgIdInText, type SentMessage } from './ledger';

export interface StoredRow {
  convId: string;
  seq: number;
  msgId: string;
  senderUid: string;
  clientMsgId: string | null;
  /** The text of a text message, else null. */
  text: string | null;
}

export interface SyncedRow {
  seq: string;
  msgId: string;
  senderUid: string;
  clientMsgId: string;
}

export interface MessageFigures {
  sent: number;
  acked: number;
  /** Answered, yet not stored, or not in the recipient's synchronisation. */
  lost: number;
  /** Stored more than once, or answered with two different copies. */
  duplicated: number;
  /** Stored once, but under another seq or id than the answer said. */
  wrongAck: number;
  /** Never answered by the end, or refused for good: the phone shows it as failed. */
  failed: number;
  /** How many of the failed were refused for good, by refusal code. */
  refusedBy: Record<string, number>;
  /** Transmissions after the first. */
  resends: number;
  /** Refusals that asked to try again (1003, 1004). */
  retryableRefusals: number;
  /**
   * Answered, but the recipient's live connection showed it (pushed, or by a sync of its own) only
   * more than LATE_MS after the answer, or never.
   */
  late: number;
  /** The longest a message waited on the phone for its answer, milliseconds. */
  longestWaitMs: number;
}

export interface Verdict {
  byPhase: Map<string, MessageFigures>;
  /** Conversations whose seqs skip numbers, with the missing ones. */
  gaps: { convId: string; missing: number[] }[];
  /** One seq held by two rows of a conversation, in the store or in a recipient's synchronisation. */
  seqTwice: number;
  /** A sender's later message stored under a lower seq than its earlier one. */
  outOfOrder: number;
}

export function emptyFigures(): MessageFigures {
  return {
    sent: 0,
    acked: 0,
    lost: 0,
    duplicated: 0,
    wrongAck: 0,
    failed: 0,
    refusedBy: {},
    resends: 0,
    retryableRefusals: 0,
    late: 0,
    longestWaitMs: 0,
  };
}

/** A push that comes this long after the answer has missed the moment the recipient was waiting for it. */
export const LATE_MS = 5000;

const keyOf = (senderUid: string, clientMsgId: string): string => `${senderUid}\u0000${clientMsgId}`;

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The stored copies of each message, found by its resend key and by the id its text carries. */
function copiesByMessage(stored: StoredRow[]): (message: SentMessage) => StoredRow[] {
  const byKey = new Map<string, StoredRow[]>();
  const byText = new Map<string, StoredRow[]>();
  for (const row of stored) {
    if (row.clientMsgId !== null) pushTo(byKey, keyOf(row.senderUid, row.clientMsgId), row);
    const fromText = row.text === null ? null : clientMsgIdInText(row.text);
    if (fromText !== null) pushTo(byText, fromText, row);
  }
  return (message) => {
    const copies = new Map<string, StoredRow>();
    for (const row of byKey.get(keyOf(message.senderUid, message.clientMsgId)) ?? []) copies.set(row.msgId, row);
    for (const row of byText.get(message.clientMsgId) ?? []) copies.set(row.msgId, row);
    return [...copies.values()];
  };
}

function seqsTwice(seqs: Iterable<string>): number {
  const seen = new Set<string>();
  let twice = 0;
  for (const seq of seqs) {
    if (seen.has(seq)) twice += 1;
    else seen.add(seq);
  }
  return twice;
}

function gapsOf(stored: StoredRow[]): Verdict['gaps'] {
  const seqsByConv = new Map<string, Set<number>>();
  for (const row of stored) {
    const seqs = seqsByConv.get(row.convId) ?? new Set<number>();
    seqs.add(row.seq);
    seqsByConv.set(row.convId, seqs);
  }
  const gaps: Verdict['gaps'] = [];
  for (const [convId, seqs] of seqsByConv) {
    const missing: number[] = [];
    const highest = Math.max(...seqs);
    for (let seq = 1; seq <= highest; seq += 1) if (!seqs.has(seq)) missing.push(seq);
    if (missing.length > 0) gaps.push({ convId, missing });
  }
  return gaps;
}

function outOfOrderOf(messages: SentMessage[], copiesOf: (message: SentMessage) => StoredRow[]): number {
  const bySender = new Map<string, SentMessage[]>();
  for (const message of messages) pushTo(bySender, `${message.senderUid}\u0000${message.convId}`, message);
  let outOfOrder = 0;
  for (const written of bySender.values()) {
    let previous = -Infinity;
    for (const message of [...written].sort((x, y) => x.order - y.order)) {
      const copies = copiesOf(message);
      if (copies.length !== 1) continue;
      if (copies[0].seq <= previous) outOfOrder += 1;
      previous = copies[0].seq;
    }
  }
  return outOfOrder;
}

/**
 * messages: every message the load wrote; stored: every row of the messages table; synced: what each
 * recipient (by uid) got from a full synchronisation of its chat with its peer afterwards; seen: when each
 * user's live connection first showed each message (by client_msg_id) during the run.
 */
export function judge(
  messages: SentMessage[],
  stored: StoredRow[],
  synced: ReadonlyMap<string, SyncedRow[]>,
  seen: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Verdict {
  const copiesOf = copiesByMessage(stored);
  const syncedIds = new Map<string, Map<string, SyncedRow>>();
  for (const [uid, rows] of synced) syncedIds.set(uid, new Map(rows.map((row) => [keyOf(row.senderUid, row.clientMsgId), row])));
  const byPhase = new Map<string, MessageFigures>();
  for (const message of messages) {
    const figures = byPhase.get(message.phase) ?? emptyFigures();
    byPhase.set(message.phase, figures);
    figures.sent += 1;
    figures.resends += Math.max(0, message.transmissions - 1);
    figures.retryableRefusals += message.retryableRefusals;
    const copies = copiesOf(message);
    const answers = new Set(message.acks.map((ack) => `${ack.seq}/${ack.msgId}`));
    if (copies.length > 1 || answers.size > 1) figures.duplicated += 1;
    const ack = message.acks[0];
    if (!ack) {
      figures.failed += 1;
      if (message.refusal) figures.refusedBy[message.refusal.code] = (figures.refusedBy[message.refusal.code] ?? 0) + 1;
      continue;
    }
    figures.acked += 1;
    figures.longestWaitMs = Math.max(figures.longestWaitMs, ack.at - message.writtenAt);
    const inSync = syncedIds.get(message.recipientUid)?.get(keyOf(message.senderUid, message.clientMsgId));
    if (copies.length === 0 || !inSync) figures.lost += 1;
    else if (copies.length === 1 && (String(copies[0].seq) !== ack.seq || copies[0].msgId !== ack.msgId)) figures.wrongAck += 1;
    const seenAt = seen.get(message.recipientUid)?.get(message.clientMsgId);
    if (seenAt === undefined || seenAt - ack.at > LATE_MS) figures.late += 1;
  }
  const storedTwice = [...groupBy(stored, (row) => row.convId).values()].reduce(
    (n, rows) => n + seqsTwice(rows.map((r) => String(r.seq))),
    0,
  );
  const syncedTwice = [...synced.values()].reduce((n, rows) => n + seqsTwice(rows.map((r) => r.seq)), 0);
  return { byPhase, gaps: gapsOf(stored), seqTwice: storedTwice + syncedTwice, outOfOrder: outOfOrderOf(messages, copiesOf) };
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) pushTo(groups, key(item), item);
  return groups;
}
