/*
 * Checks how message times become the timeline's labels, row keys and separators. The clock is
 * passed in as a fixed NOW, so the expected labels do not depend on the day the tests run. The
 * separator cases flatten the item list into short strings, T(text) for a separator and the row
 * key for a message, so one array shows both order and content.
 */
import { describe, expect, it } from 'vitest';
import { formatChatTime, keyOf, timelineItems, type TimelineMessage } from './chat-time';

/**
 * Months count from 0, so 4 is May; the time is built from local parts because the formatter reads
 * local hours and days.
 */
const NOW = new Date(2026, 4, 20, 15, 30).getTime();

function msg(id: string, sendTime: number | string): TimelineMessage {
  return {
    msg_id: id,
    client_msg_id: '',
    seq_num: Number(id) || 0,
    send_time: String(sendTime),
    sender_uid: '1',
    status: 0,
    at_uids: [],
    sending: false,
    failed: false,
    content: null,
  };
}

describe('formatChatTime', () => {
  it.each([
    [0, ''],
    [new Date(2026, 4, 20, 0, 5).getTime(), '00:05'],
    [new Date(2026, 4, 20, 23, 59).getTime(), '23:59'],
    [new Date(2026, 4, 19, 23, 59).getTime(), '5月19日 23:59'],
    [new Date(2026, 0, 3, 8, 7).getTime(), '1月3日 08:07'],
    // Another year shows no year.
    [new Date(2025, 4, 20, 9, 0).getTime(), '5月20日 09:00'],
  ])('%s gives %j', (ms, expected) => {
    expect(formatChatTime(ms, NOW)).toBe(expected);
  });
});

describe('keyOf', () => {
  it.each([
    [{ msg_id: '7205', client_msg_id: 'abc', local_time: 3 }, 'm7205'],
    [{ msg_id: '', client_msg_id: '1b2c-3d4e_5 f.6', local_time: 3 }, 'p1b2c-3d4e_5f6'],
    [{ msg_id: '', client_msg_id: '', local_time: 12 }, 'p12'],
  ])('%j gives %s', (m, expected) => {
    expect(keyOf(m)).toBe(expected);
  });
});

describe('timelineItems', () => {
  // One hour before NOW, hence 14:30 on the same day and a label without a date.
  const base = NOW - 3_600_000;
  const shape = (messages: TimelineMessage[]) =>
    timelineItems(messages, NOW).map((item) => (item.kind === 'time' ? `T(${item.text})` : item.key));

  // The gap runs from the previous message, not from the last separator: 300000 ms is not above
  // the limit, 300001 is. A previous time of 0 also forces a separator, hence the second T().
  it.each<[string, TimelineMessage[], string[]]>([
    ['exactly five minutes share one separator', [msg('1', base), msg('2', base + 300_000)], ['T(14:30)', 'm1', 'm2']],
    ['one millisecond more starts a new one', [msg('1', base), msg('2', base + 300_001)], ['T(14:30)', 'm1', 'T(14:35)', 'm2']],
    ['an older message never starts one', [msg('1', base), msg('2', base - 3_600_000)], ['T(14:30)', 'm1', 'm2']],
    ['a first message at time 0 gets an empty separator', [msg('1', 0), msg('2', 0)], ['T()', 'm1', 'T()', 'm2']],
    [
      'a later message at time 0 gets none, the next one does',
      [msg('1', base), msg('2', 0), msg('3', base)],
      ['T(14:30)', 'm1', 'm2', 'T(14:30)', 'm3'],
    ],
    ['an unreadable time counts as 0', [msg('1', 'x')], ['T()', 'm1']],
  ])('%s', (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  it('keys separators by time and the message key', () => {
    // The message key keeps separators with equal times apart, as in t0_m1 and t0_m2.
    expect(timelineItems([msg('9', base)], NOW)[0]).toEqual({ kind: 'time', key: `t${base}_m9`, text: '14:30' });
  });
});
