/*
 * Pins down the texts and marks of a conversation row by running hand-built records through the
 * conv-display functions. `single` builds a one-to-one conversation with peer 9 and `text` a text
 * message, while user 7 is the reader whose own messages get the "我：" prefix. The row-time cases
 * run on a fake clock, because formatTime falls back to the current time. Unsent messages are
 * passed on to previewOf, so the queue and the preview must agree on that prefix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from '@protocol/codec';
import { groupEventExtra, type GroupEvent } from '@protocol/group-events';
import {
  convInitial,
  displayName,
  formatTime,
  hasUnreadMention,
  previewOf,
  unreadBadge,
  unsentPreview,
  type ConvView,
} from './conv-display';

/**
 * The name is empty by default, so a case sees the fallbacks unless it sets one. `fields` is
 * spread last and therefore overrides any default.
 */
const single = (fields: Partial<ConvView> = {}): ConvView => ({
  conversation_id: 's_7_9',
  conv_type: 1,
  peer_uid: '9',
  name: '',
  ...fields,
});
/**
 * The sender defaults to the peer. Passing '7' makes the message the reader's own, since the
 * preview cases call previewOf with '7'.
 */
const text = (body: string, sender = '9') => ({ sender_uid: sender, status: 0, content: { type: MsgType.TEXT, text: body } });

describe('display name and initial', () => {
  // The looked-up ID counts only when the record has no usable name. '用户 9' for peer 9 is a
  // placeholder, so 'wang9' replaces it, or '聊天' when there is no ID either. '用户 8' has the same
  // form but another uid, so it stays as a real name.
  it.each([
    ['no record', null, {}, '聊天'],
    ['group with a name', { conversation_id: 'g1', conv_type: 2, name: '周末' }, {}, '周末'],
    ['group without a name, type as text', { conversation_id: 'g1', conv_type: '2', name: '' }, {}, 'g1'],
    ['the name (remark or nickname) beats the Velqo ID', single({ name: '小王' }), { 9: ' wang9 ' }, '小王'],
    ['without a name the Velqo ID', single({ name: '' }), { 9: ' wang9 ' }, 'wang9'],
    ['a placeholder name gives way to the Velqo ID', single({ name: '用户 9' }), { 9: 'wang9' }, 'wang9'],
    ['blank alias falls back to the name', single({ name: ' 小王 ' }), { 9: '  ' }, '小王'],
    ['the customer-service account', single({ peer_uid: '1000000000000000000', name: '00000' }), {}, 'Velqo客服'],
    ['a deleted peer keeps the name, marked', single({ name: '小王', peer_deleted: true }), {}, '小王（已注销）'],
    ['digits-only name', single({ name: '13900001111' }), {}, '聊天'],
    ['name equal to the peer uid', single({ name: '9' }), {}, '聊天'],
    ['placeholder of the peer', single({ name: '用户 9' }), {}, '聊天'],
    ['placeholder of someone else is a name', single({ name: '用户 8' }), {}, '用户 8'],
    ['blank name', single({ name: '   ' }), {}, '聊天'],
  ])('%s', (_case, conv, aliases, expected) => {
    expect(displayName(conv as ConvView | null, aliases as Record<string, string>)).toBe(expected);
  });

  it('takes the first character upper-cased, "群" for groups, and keeps surrogate pairs whole', () => {
    expect(convInitial(single({ name: 'bob' }))).toBe('B');
    // With an empty name the initial comes through displayName from the alias: 'zed9' gives 'Z'.
    expect(convInitial(single(), { 9: 'zed9' })).toBe('Z');
    // A group returns '群' before its name is read, so 'abc' has no effect.
    expect(convInitial({ conversation_id: 'g1', conv_type: 2, name: 'abc' })).toBe('群');
    // Taking the character by string index would return half of the emoji's surrogate pair.
    expect(convInitial(single({ name: '😀x' }))).toBe('😀');
  });
});

describe('preview', () => {
  // The reader is 7, so actor 8 appears under the nickname 李四, while actor 7 becomes "你" although
  // a nickname 张三 is supplied.
  it.each([
    ['another member joined', { kind: 'joined', actor_uid: '8', target_uids: [], name: '', nicknames: { 8: '李四' } }, '李四加入了群聊'],
    [
      'the user renamed it',
      { kind: 'renamed', actor_uid: '7', target_uids: [], name: '周末', nicknames: { 7: '张三' } },
      '你修改群名为“周末”',
    ],
  ])('shows the line of a group event: %s', (_case, event, line) => {
    // The stored text differs from the expected line on purpose: if the event in `extra` were not
    // used, 'old text' could show up and the case would fail. Sender '0' is not the reader, so no
    // "我：" is added.
    const note = {
      sender_uid: '0',
      status: 0,
      content: { type: MsgType.SYSTEM, text: 'old text', extra: groupEventExtra(event as GroupEvent) },
    };
    expect(previewOf({ last_message: note }, '7')).toBe(line);
  });

  it('shows exactly 42 code units whole and cuts 43 to 42 plus "…", counting the own prefix', () => {
    // "我：" takes two code units, so an own message of 40 characters makes exactly 42 and stays
    // whole. One more makes 43, and the cut drops the final 'c' before "…" is added.
    const forty = 'a'.repeat(40);
    expect(previewOf({ last_message: text('b'.repeat(42)) }, '7')).toBe('b'.repeat(42));
    expect(previewOf({ last_message: text('b'.repeat(43)) }, '7')).toBe(`${'b'.repeat(42)}…`);
    expect(previewOf({ last_message: text(forty, '7') }, '7')).toBe(`我：${forty}`);
    expect(previewOf({ last_message: text(`${forty}c`, '7') }, '7')).toBe(`我：${forty}…`);
    // An emoji is two code units: the cut may land inside it, as the rule counts units.
    expect(previewOf({ last_message: text(`${'x'.repeat(41)}😀`) }, '7')).toHaveLength(43);
  });

  // Status is decided before type: a recalled text shows the notice instead of 'hi', and status 3
  // leaves nothing after the prefix. Own messages keep "我：" in both cases. A type with no wording
  // of its own, or missing content, ends at '[消息]'.
  it.each([
    ['no last message', null, '暂无消息'],
    ['recalled', { sender_uid: '9', status: 1, content: { type: MsgType.TEXT, text: 'hi' } }, '[消息已撤回]'],
    ['own recalled', { sender_uid: '7', status: 1, content: { type: MsgType.TEXT, text: 'hi' } }, '我：[消息已撤回]'],
    ['status 3 has an empty body', { sender_uid: '7', status: 3, content: { type: MsgType.TEXT, text: 'hi' } }, '我：'],
    ['text without text', { sender_uid: '9', status: 0, content: { type: MsgType.TEXT } }, ''],
    ['image', { sender_uid: 9, status: 0, content: { type: MsgType.IMAGE } }, '[图片]'],
    ['voice', { sender_uid: '9', status: 0, content: { type: MsgType.VOICE } }, '[语音]'],
    ['video', { sender_uid: '9', status: 0, content: { type: MsgType.VIDEO } }, '[视频]'],
    ['file', { sender_uid: '9', status: 0, content: { type: MsgType.FILE } }, '[文件]'],
    ['location', { sender_uid: '9', status: 0, content: { type: MsgType.LOCATION } }, '[位置]'],
    ['card', { sender_uid: '9', status: 0, content: { type: MsgType.CARD } }, '[名片]'],
    ['system with text', { sender_uid: '9', status: 0, content: { type: MsgType.SYSTEM, text: '已加入' } }, '已加入'],
    ['system without text', { sender_uid: '9', status: 0, content: { type: MsgType.SYSTEM, text: '' } }, '[系统消息]'],
    ['unknown type', { sender_uid: '9', status: 0, content: { type: 42 } }, '[消息]'],
    ['no content', { sender_uid: '9', status: 0, content: null }, '[消息]'],
  ])('%s', (_case, lastMessage, expected) => {
    expect(previewOf({ last_message: lastMessage }, '7')).toBe(expected);
  });
});

describe('row time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 15 June 2026, 10:30 local time. The cases below pass no
    // `now` and are measured against it.
    vi.setSystemTime(new Date(2026, 5, 15, 10, 30));
  });
  // Without this, later tests would keep running on the fake clock.
  afterEach(() => vi.useRealTimers());

  // Days are compared by calendar date, not by elapsed hours. 14 June 00:00 is still "昨天", while
  // 13 June 23:59, one minute earlier, already shows its date. Zero, absent and non-numeric values
  // give an empty string instead of a 1970 or invalid date.
  it.each([
    ['zero', 0, ''],
    ['not a number', 'soon', ''],
    ['absent', undefined, ''],
    ['today, padded', new Date(2026, 5, 15, 8, 5).getTime(), '08:05'],
    ['today as text', String(new Date(2026, 5, 15, 0, 0).getTime()), '00:00'],
    ['yesterday 23:59', new Date(2026, 5, 14, 23, 59).getTime(), '昨天'],
    ['yesterday 00:00', new Date(2026, 5, 14, 0, 0).getTime(), '昨天'],
    ['two days ago', new Date(2026, 5, 13, 23, 59).getTime(), '6月13日'],
    ['1 January this year', new Date(2026, 0, 1, 12, 0).getTime(), '1月1日'],
    ['an earlier year', new Date(2025, 11, 31, 23, 59).getTime(), '2025/12/31'],
  ])('%s', (_case, value, expected) => {
    expect(formatTime(value as string | number | undefined)).toBe(expected);
  });

  it('says "昨天" across a month boundary', () => {
    // `now` is passed explicitly here. Day 1 minus 1 is day 0 of March, which Date rolls back to
    // 28 February, as 2026 is not a leap year.
    expect(formatTime(new Date(2026, 1, 28, 22, 0).getTime(), new Date(2026, 2, 1, 9, 0))).toBe('昨天');
  });
});

describe('badge and mention marks', () => {
  // Counts may arrive as text and are converted first. Negative and non-numeric ones become 0,
  // which means no badge. The cap starts above 99, so '99' stays as it is and 100 turns into
  // '99+'.
  it.each([
    [{ unread_count: 0 }, ''],
    [{ unread_count: 1 }, '1'],
    [{ unread_count: '99' }, '99'],
    [{ unread_count: 100 }, '99+'],
    [{ unread_count: -3 }, ''],
    [{ unread_count: 'x' }, ''],
    [{ unread_count: 5, is_muted: true }, ''],
  ])('%o gives %j', (conv, expected) => {
    expect(unreadBadge(conv)).toBe(expected);
  });

  it('marks a mention on a muted conversation too', () => {
    // One record feeds both functions: muting empties the badge despite four unread messages, but
    // the mention mark does not look at `is_muted`.
    const conv = { is_muted: true, unread_count: 4, at_unread: 1 };
    expect([unreadBadge(conv), hasUnreadMention(conv)]).toEqual(['', true]);
    expect(hasUnreadMention({ at_unread: 0 })).toBe(false);
  });
});

describe('unsentPreview', () => {
  // The sender is fixed to '7' because queued messages are the user's own. Empty flags stand for a
  // message that has not been attempted yet.
  const pending = (body: string, flags: { sending?: boolean; failed?: boolean }) => ({ ...text(body, '7'), ...flags });
  // Only the last element of the queue is read, and `failed` alone separates the two states;
  // without it the result is 'sending', even when no flag is set.
  it.each([
    ['nothing pending', undefined, null],
    ['an empty queue', [], null],
    ['one on its way', [pending('a', { sending: true })], { text: 'a', state: 'sending' }],
    ['one refused', [pending('a', { failed: true })], { text: 'a', state: 'failed' }],
    [
      'the newest decides: an earlier failure, a later send on its way',
      [pending('a', { failed: true }), pending('b', { sending: true })],
      { text: 'b', state: 'sending' },
    ],
    [
      'the newest decides: a later failure',
      [pending('a', { sending: true }), pending('b', { failed: true })],
      { text: 'b', state: 'failed' },
    ],
    ['queued while offline, neither sending nor failed yet', [pending('a', {})], { text: 'a', state: 'sending' }],
  ])('%s', (_name, queue, expected) => {
    const unsent = unsentPreview(queue);
    // `unsent &&` lets null through to be compared with a null expectation. Otherwise only the
    // text and state are compared, not the whole message.
    expect(unsent && { text: unsent.message.content.text, state: unsent.state }).toEqual(expected);
    if (unsent) expect(previewOf({ last_message: unsent.message }, '7')).toBe(`我：${expected?.text}`);
  });
});
