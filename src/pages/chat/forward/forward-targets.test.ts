/*
 * Checks the rows of the forward list and the wording of the two result toasts. One set of three
 * conversations and three friends goes through forwardRows, and its rows are then narrowed by
 * filterRows. The summaries get outcomes written by hand, so no message is sent or deleted here.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '@/im/api';
import { deleteSummary, filterRows, forwardRows, forwardSummary } from './forward-targets';

const ME = '1000000000000000001';
/**
 * The overrides are spread last, so a case can even blank conversation_id and force forwardRows to
 * build the id itself.
 */
const friend = (uid: string, fields: Partial<FriendRecord> = {}): FriendRecord => ({
  uid,
  nickname: '',
  remark: '',
  alias: '',
  avatar: '',
  starred: false,
  online: false,
  conversation_id: `s_${ME}_${uid}`,
  ...fields,
});

describe('forward targets', () => {
  // Three ways to a title: a group is never looked up among the friends, the second peer is a
  // friend and gets the remark, and the third is no friend and keeps the conversation's name.
  const convs = [
    { conversation_id: 'g7', conv_type: 2, name: '周末球队' },
    { conversation_id: `s_${ME}_1000000000000000002`, conv_type: 1, name: '用户 1000000000000000002', peer_uid: '1000000000000000002' },
    { conversation_id: `s_${ME}_1000000000000000005`, conv_type: 1, name: 'Eve', peer_uid: '1000000000000000005' },
  ];
  // The first friend is already among the recent chats, so the list has 3 + 3 - 1 = 5 rows.
  const friends = [
    friend('1000000000000000002', { nickname: 'bob', remark: '老王' }),
    friend('1000000000000000003', { nickname: 'Carol', alias: 'carol88' }),
    friend('1000000000000000004', { nickname: '', conversation_id: '' }),
  ];

  it("lists recent chats under the friend's own name, then the friends not among them", () => {
    expect(forwardRows(convs, friends, ME).map((r) => [r.section, r.convId, r.title, r.subtitle, r.initial])).toEqual([
      ['recent', 'g7', '周末球队', '群聊', '群'],
      ['recent', `s_${ME}_1000000000000000002`, '老王', '最近聊天', '老'],
      ['recent', `s_${ME}_1000000000000000005`, 'Eve', '最近聊天', 'E'],
      ['friend', `s_${ME}_1000000000000000003`, 'Carol', 'Velqo号 carol88', 'C'],
      // A friend the server gave no chat id for gets the id of their single chat.
      ['friend', `s_${ME}_1000000000000000004`, '用户 1000000000000000004', '好友', '用'],
    ]);
  });

  // A blank keyword is trimmed to nothing and keeps all five rows. CAROL stands in both title and
  // subtitle of one row, which still counts once; 群聊 is found only through a subtitle.
  it.each([
    ['', 5],
    ['  ', 5],
    ['CAROL', 1],
    ['群聊', 1],
    ['老王', 1],
    ['无人', 0],
  ])('the keyword %j keeps %i rows', (keyword, count) => {
    expect(filterRows(forwardRows(convs, friends, ME), keyword)).toHaveLength(count);
  });
});

describe('what the toasts say', () => {
  const titles: Record<string, string> = { a: '张三', b: '李四', c: '王五' };
  const titleOf = (id: string) => titles[id] ?? id;

  // With several failures the names are joined, but only the first error is quoted.
  it.each([
    [{ delivered: ['a', 'b'], failed: [], skipped: 0 }, '已转发到 2 个聊天'],
    [
      { delivered: ['a'], failed: [{ convId: 'b', error: '对方还不是你的好友，无法发送消息' }], skipped: 1 },
      '已转发到 1 个聊天；李四 发送失败：对方还不是你的好友，无法发送消息；1 条消息无法转发，已略过',
    ],
    [
      {
        delivered: [],
        failed: [
          { convId: 'b', error: '连接已断开' },
          { convId: 'c', error: '连接已断开' },
        ],
        skipped: 0,
      },
      '李四、王五 发送失败：连接已断开',
    ],
    [{ delivered: [], failed: [], skipped: 2 }, '所选消息无法转发'],
  ])('forwarding %#', (outcome, text) => {
    expect(forwardSummary(outcome, titleOf)).toBe(text);
  });

  // The last outcome yields no parts, so the joined text is empty and the fallback sentence takes
  // over.
  it.each([
    [{ deleted: ['1', '2', '3'], skipped: 1, failed: [] }, '已删除 3 条消息；1 条不是你发出的消息，已跳过'],
    [{ deleted: ['1'], skipped: 0, failed: [{ msgId: '2', error: '连接已断开' }] }, '已删除 1 条消息；1 条删除失败：连接已断开'],
    [{ deleted: [], skipped: 0, failed: [] }, '没有删除任何消息'],
  ])('deleting %#', (outcome, text) => {
    expect(deleteSummary(outcome)).toBe(text);
  });
});
