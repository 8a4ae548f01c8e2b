// The fault run's own checks: each fault it is there to find must show in its figures, and a clean
// run must show none.
import { describe, expect, it } from 'vitest';
import { judge, LATE_MS, type StoredRow, type SyncedRow } from './checks';
import { loadText, type SentMessage } from './ledger';
import { parsePostmasterOpts } from './postgres-fault';
import type { ProbeEvent } from './probe';
import { recoveryOf } from './recovery';

/**
 * Uids stay strings because they exceed what a JavaScript number holds exactly: as numbers, these
 * two would round to the same value.
 */
const A = '1000000000000000101';
const B = '1000000000000000102';
/**
 * One conversation for all rows here, so the gap and order checks, which work per conversation,
 * look at a single seq run.
 */
const CONV = `s_${A}_${B}`;

/** A's message number n (from 0), answered with seq n + 2 and id 500 + n (the friend note holds seq 1). */
function written(n: number, overrides: Partial<SentMessage> = {}): SentMessage {
  // The id also goes into the text through loadText, which is how judge can still find a copy
  // stored under a different client id.
  const clientMsgId = `id-${n}`;
  // Sent and answered at the same instant n, so the wait is 0 unless a test overrides it. An
  // override replaces the whole acks array: a test that changes one answer has to give it in full.
  return {
    clientMsgId,
    senderUid: A,
    recipientUid: B,
    convId: CONV,
    order: n,
    phase: 'p',
    text: loadText(clientMsgId),
    writtenAt: n,
    transmissions: 1,
    retryableRefusals: 0,
    acks: [{ seq: String(n + 2), msgId: String(500 + n), duplicated: false, at: n }],
    ...overrides,
  };
}

/**
 * Builds the row that agrees with the message's first answer, so with no overrides judge finds
 * nothing wrong. The message needs at least one ack: with an empty list, reading ack.seq throws.
 */
function storedOf(message: SentMessage, overrides: Partial<StoredRow> = {}): StoredRow {
  const ack = message.acks[0];
  return {
    convId: message.convId,
    seq: Number(ack.seq),
    msgId: ack.msgId,
    senderUid: message.senderUid,
    clientMsgId: message.clientMsgId,
    text: message.text,
    ...overrides,
  };
}

/**
 * Holds seq 1, as gapsOf counts from 1: without this row, a clean run starting at seq 2 would
 * report 1 as missing. Its null client id keeps it out of the lookup by resend key.
 */
const FRIEND_NOTE: StoredRow = { convId: CONV, seq: 1, msgId: '499', senderUid: '0', clientMsgId: null, text: '你们已经是好友了' };
/**
 * Turns stored rows into the shape a recipient gets: seq becomes a string and the text is dropped,
 * so on this side judge can match by sender and client id only.
 */
const syncedOf = (rows: StoredRow[]): SyncedRow[] =>
  rows.map((row) => ({ seq: String(row.seq), msgId: row.msgId, senderUid: row.senderUid, clientMsgId: row.clientMsgId ?? '' }));

interface Case {
  name: string;
  messages: SentMessage[];
  stored: StoredRow[];
  /** What B's fresh synchronisation returns; by default every stored row. */
  synced?: StoredRow[];
  /** When B's connection showed each message; by default at its answer. */
  seen?: [string, number][];
  /**
   * Only the figures that differ from zero. The test fills in the rest as 0, so a fault that also
   * shows in an unlisted figure fails its case.
   */
  expected: Partial<{
    lost: number;
    duplicated: number;
    wrongAck: number;
    failed: number;
    late: number;
    gaps: number;
    seqTwice: number;
    outOfOrder: number;
  }>;
}

/**
 * Shared by several cases, which is fine as long as judge leaves its input alone; it sorts a copy
 * when it checks the order.
 */
const three = [written(0), written(1), written(2)];
/**
 * Rows are often renumbered so that one fault does not bring another. In the never-stored case
 * id-2 moves from seq 4 to 3: seqs 1, 2, 3 leave no gap, but its answer said 4, hence the wrongAck
 * beside the loss. The two timing cases sit on either side of the limit: seen LATE_MS after the
 * answer is in time, one millisecond more is late.
 */
const CASES: Case[] = [
  { name: 'a clean run', messages: three, stored: [FRIEND_NOTE, ...three.map((m) => storedOf(m))], expected: {} },
  {
    name: 'an answered message that was never stored',
    messages: three,
    stored: [FRIEND_NOTE, storedOf(three[0]), storedOf(three[2], { seq: 3 })],
    expected: { lost: 1, wrongAck: 1 },
  },
  {
    name: 'a stored message the recipient does not get by synchronising',
    messages: three,
    stored: [FRIEND_NOTE, ...three.map((m) => storedOf(m))],
    synced: [FRIEND_NOTE, storedOf(three[0]), storedOf(three[2])],
    expected: { lost: 1 },
  },
  {
    name: 'a resend stored a second time under a new seq',
    messages: [written(0), written(1, { transmissions: 2 })],
    stored: [FRIEND_NOTE, storedOf(written(0)), storedOf(written(1)), storedOf(written(1), { seq: 4, msgId: '900' })],
    expected: { duplicated: 1 },
  },
  {
    name: 'a copy under another client_msg_id, found by its text',
    messages: [written(0)],
    stored: [FRIEND_NOTE, storedOf(written(0)), storedOf(written(0), { seq: 3, msgId: '901', clientMsgId: 'other' })],
    expected: { duplicated: 1 },
  },
  {
    name: 'a resend answered with another copy than the first answer',
    messages: [written(0, { acks: [written(0).acks[0], { seq: '3', msgId: '777', duplicated: true, at: 9 }] })],
    stored: [FRIEND_NOTE, storedOf(written(0))],
    expected: { duplicated: 1 },
  },
  {
    name: 'an answer naming another seq than stored',
    messages: [written(0)],
    stored: [FRIEND_NOTE, storedOf(written(0), { seq: 3 })],
    expected: { wrongAck: 1, gaps: 1 },
  },
  {
    name: 'unanswered and refused messages',
    messages: [written(0, { acks: [] }), written(1, { acks: [], refusal: { code: 1000, message: '服务器内部错误' } })],
    stored: [FRIEND_NOTE],
    expected: { failed: 2 },
  },
  {
    name: 'a skipped seq',
    messages: [written(0), written(1, { acks: [{ seq: '4', msgId: '501', duplicated: false, at: 1 }] })],
    stored: [FRIEND_NOTE, storedOf(written(0)), storedOf(written(1), { seq: 4 })],
    expected: { gaps: 1 },
  },
  {
    name: 'a later message stored before an earlier one of the same sender',
    messages: [
      written(0, { acks: [{ seq: '3', msgId: '500', duplicated: false, at: 0 }] }),
      written(1, { acks: [{ seq: '2', msgId: '501', duplicated: false, at: 1 }] }),
    ],
    stored: [FRIEND_NOTE, storedOf(written(0), { seq: 3 }), storedOf(written(1), { seq: 2, msgId: '501' })],
    expected: { outOfOrder: 1 },
  },
  {
    name: 'one seq held by two rows of the synchronisation',
    messages: three,
    stored: [FRIEND_NOTE, ...three.map((m) => storedOf(m))],
    synced: [FRIEND_NOTE, ...three.map((m) => storedOf(m)), storedOf(three[2], { msgId: '999', clientMsgId: 'x' })],
    expected: { seqTwice: 1 },
  },
  {
    name: 'a message the recipient never saw live, and one it saw only after the wait',
    messages: three,
    stored: [FRIEND_NOTE, ...three.map((m) => storedOf(m))],
    seen: [
      ['id-0', 0],
      ['id-2', 2 + LATE_MS + 1],
    ],
    expected: { late: 2 },
  },
  {
    name: 'a message the recipient saw just within the wait',
    messages: three,
    stored: [FRIEND_NOTE, ...three.map((m) => storedOf(m))],
    seen: [
      ['id-0', 0],
      ['id-1', 1 + LATE_MS],
      ['id-2', 2],
    ],
    expected: {},
  },
];

describe('the checks of a fault run', () => {
  it.each(CASES)('$name', ({ messages, stored, synced, seen, expected }) => {
    // Only B has entries, being the recipient of every message. By default B sees a message at its
    // writtenAt, which equals its answer time in these cases, so late stays 0.
    const verdict = judge(
      messages,
      stored,
      new Map([[B, syncedOf(synced ?? stored)]]),
      new Map([[B, new Map(seen ?? messages.map((m) => [m.clientMsgId, m.writtenAt]))]]),
    );
    const figures = verdict.byPhase.get('p');
    // gaps counts conversations with missing seqs, not the missing numbers themselves.
    expect({
      sent: figures?.sent,
      lost: figures?.lost,
      duplicated: figures?.duplicated,
      wrongAck: figures?.wrongAck,
      failed: figures?.failed,
      late: figures?.late,
      gaps: verdict.gaps.length,
      seqTwice: verdict.seqTwice,
      outOfOrder: verdict.outOfOrder,
    }).toEqual({
      sent: messages.length,
      lost: 0,
      duplicated: 0,
      wrongAck: 0,
      failed: 0,
      late: 0,
      gaps: 0,
      seqTwice: 0,
      outOfOrder: 0,
      ...expected,
    });
  });

  it('counts refusals by their code and resends by transmission', () => {
    const messages = [
      written(0, { acks: [], refusal: { code: 3102, message: '' } }),
      written(1, { transmissions: 3, retryableRefusals: 2 }),
    ];
    const figures = judge(
      messages,
      [FRIEND_NOTE, storedOf(messages[1])],
      new Map([[B, syncedOf([FRIEND_NOTE, storedOf(messages[1])])]]),
      new Map(),
    ).byPhase.get('p');
    // Three transmissions make two resends. The refused message has no ack, so it counts as failed
    // and never reaches the acked figures. With nothing seen live the answered one is also late,
    // which toMatchObject lets pass.
    expect(figures).toMatchObject({ failed: 1, refusedBy: { 3102: 1 }, resends: 2, retryableRefusals: 2, acked: 1, longestWaitMs: 0 });
    // Written at -2500 and answered at 1, id-1 waited 2501 ms; id-0 waited 0, and the longest
    // counts.
    const waited = [written(0), written(1, { writtenAt: -2500 })];
    const rows = [FRIEND_NOTE, ...waited.map((m) => storedOf(m))];
    expect(judge(waited, rows, new Map([[B, syncedOf(rows)]]), new Map()).byPhase.get('p')?.longestWaitMs).toBe(2501);
  });
});

describe('recovery after a fault', () => {
  const event = (direction: string, sentAt: number, answeredAt: number | null, pushedAt: number | null): ProbeEvent => ({
    direction,
    sentAt,
    answeredAt,
    pushedAt,
  });
  const events = [
    event('a→b', 0, 10, 20),
    event('b→a', 0, 10, 20),
    // The part is down from 100 to 1000; sends come back at 1200 and 1500, pushes only at 2500.
    event('a→b', 1100, 1200, null),
    event('b→a', 1400, 1500, null),
    event('a→b', 2400, 2450, 2500),
    event('b→a', 2400, 2450, 2500),
  ];

  it('is the later of the two directions, from the moment the part was back', () => {
    // Back at 1000: sends work both ways at 1500 (0.5 s), pushes at 2500 (1.5 s). The gaps run
    // from the last success before the fault: 10 to 1500 and 20 to 2500.
    expect(recoveryOf(events, [1000], 0, 3000)).toEqual({ sendsBackS: 0.5, pushesBackS: 1.5, sendGapS: 1.49, pushGapS: 2.48 });
  });

  it('is never when one direction never worked again, or only after the run gave up', () => {
    // The first three events hold no b→a answer after the return, so a→b's answer at 1200 is not
    // enough.
    expect(recoveryOf(events.slice(0, 3), [1000], 0, 3000).sendsBackS).toBeNull();
    // With 2000 as the end, the sends at 1500 still count, but the pushes at 2500 come too late.
    expect(recoveryOf(events, [1000], 0, 3000, 2000)).toMatchObject({ sendsBackS: 0.5, pushesBackS: null });
  });

  it('takes the worst of several returns', () => {
    expect(recoveryOf(events, [1000, 2300], 0, 3000).sendsBackS).toBe(0.5);
    // From 1450 the pushes take 1.05 s, from 2300 only 0.2 s; the larger is reported.
    expect(recoveryOf(events, [1450, 2300], 0, 3000).pushesBackS).toBe(1.05);
  });
});

describe('the options PostgreSQL ran with', () => {
  it('are passed on without the data folder', () => {
    const line = '/usr/lib/postgresql/15/bin/postgres "-D" "/tmp/x/pg" "-p" "4321" "-k" "/tmp/x" "-c" "listen_addresses=127.0.0.1"\n';
    // The -D pair is left out of options because the folder is returned as dataDir; the quotes and
    // the trailing newline go too.
    expect(parsePostmasterOpts(line, '/tmp/x/pg')).toEqual({
      dataDir: '/tmp/x/pg',
      binDir: '/usr/lib/postgresql/15/bin',
      options: '-p 4321 -k /tmp/x -c listen_addresses=127.0.0.1',
    });
  });

  it('refuse an argument that would not survive the command line', () => {
    // Options are joined by spaces without quotes, so a path containing a space would split into
    // two arguments.
    expect(() => parsePostmasterOpts('/usr/bin/postgres "-D" "/tmp/x" "-k" "/tmp/a b"', '/tmp/x')).toThrow(/cannot pass on/);
  });
});
