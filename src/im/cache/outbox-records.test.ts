// Reading the kept outbox back: the per-message records, the old per-conversation form of earlier
// builds (read, and turned into records of their own), and whatever a damaged store left.
import { describe, expect, it } from 'vitest';
import { storedRecord } from '@/im/store/messages';
import { plainMessage } from './records';
import { outboxRecord, readKeptOutbox } from './outbox-records';

/**
 * Builds a message the outbox reader accepts as unsent: it needs seq_num 0 and a non-empty
 * client_msg_id. The zeroed fields follow the spread so that they win over what storedRecord gave,
 * and `extra` comes last so a test can turn a waiting message into a failed one.
 */
const unsent = (id: string, sendTime: number, localTime: number, extra: Record<string, unknown> = {}) => ({
  ...plainMessage(
    storedRecord({
      conversation_id: 's_1_2',
      sender_uid: '1',
      send_time: String(sendTime),
      content: { type: 1, text: id },
      client_msg_id: id,
    }),
  ),
  seq: '0',
  seq_num: 0,
  msg_id: '',
  sending: true,
  local_time: localTime,
  ...extra,
});

describe('the kept outbox', () => {
  it('per-message records come back by their place in the queue; damaged ones are skipped', () => {
    const later = outboxRecord('g7', unsent('b', 2000, 1), 2_000_000);
    const earlier = outboxRecord('s_1_2', unsent('a', 1000, 9, { failed: true, sending: false, failReason: '消息内容过大' }), 1_000_000);
    // The later record stands first, so only sorting by order (1,000,000 before 2,000,000) gives
    // the expected list. Of the damaged ones, one has a client_msg_id that differs from its
    // message's, and the last has seq_num 4, so it no longer counts as unsent.
    const kept = readKeptOutbox([
      later,
      'junk',
      null,
      { ...earlier, client_msg_id: 'other' },
      earlier,
      { ...later, client_msg_id: 'c', message: { ...later.message, client_msg_id: 'c', seq_num: 4 } },
    ]);
    expect(kept.records).toEqual([earlier, later]);
    expect(kept.records[0]!.message).toMatchObject({ failed: true, failReason: '消息内容过大' });
    expect(kept.migration).toEqual([]);
  });

  it('the old per-conversation form is read in the order written and migrated to records of its own', () => {
    // With send time 5000, x gets order 5000 * 1000 + 3 = 5,000,003 and y 5,000,004. The third
    // entry lacks the required text fields and the fourth has no client_msg_id to be keyed by, so
    // both are dropped.
    const old = { conversation_id: 's_1_2', entries: [unsent('x', 5000, 3), unsent('y', 5000, 4), { broken: true }, unsent('', 5000, 5)] };
    // Order 42 puts y ahead of x's 5,000,003, which shows that the old entry's order is gone along
    // with its message.
    const alreadyMoved = outboxRecord('s_1_2', unsent('y', 5000, 4, { failed: true, sending: false }), 42);
    const kept = readKeptOutbox([old, alreadyMoved]);
    expect(kept.records.map((r) => [r.client_msg_id, r.conversation_id])).toEqual([
      ['y', 's_1_2'],
      ['x', 's_1_2'],
    ]);
    // The record of its own is the later word on y.
    expect(kept.records[0]).toEqual(alreadyMoved);
    // Only x is put, since y already has its own record. The delete is keyed by the conversation
    // id, which was the old record's key, and follows the puts.
    expect(kept.migration).toEqual([
      { table: 'outbox', op: 'put', key: 'x', value: kept.records[1] },
      { table: 'outbox', op: 'delete', key: 's_1_2' },
    ]);
    // The counter decides within one millisecond, not the position in the list: q gets 7,000,011
    // and p 7,000,012.
    const two = readKeptOutbox([{ conversation_id: 'g1', entries: [unsent('p', 7000, 12), unsent('q', 7000, 11)] }]);
    expect(two.records.map((r) => r.client_msg_id)).toEqual(['q', 'p']);
  });
});
