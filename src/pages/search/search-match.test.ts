/*
 * Checks the search rules on small hand-made lists. Typed text goes through `searchKey` before it
 * reaches the hit functions, which lower-case only the fields they search. Friends also pass
 * through `withDisplay` first, because matching reads the computed name. The remaining tests cover
 * which numbers are tried as group numbers, how a server result joins the local list, and the line
 * shown under a hit.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord, GroupSummary } from '@/im/api';
import {
  convHits,
  convSubline,
  friendHits,
  friendSubline,
  groupHits,
  isGroupNumberCandidate,
  isNumericKeyword,
  searchKey,
  withDisplay,
  withGroupFirst,
} from './search-match';

/**
 * `over` is spread last, so each test states only the fields it cares about. The uid is a string
 * because 19 digits exceed what a JavaScript number holds exactly.
 */
const friend = (over: Partial<FriendRecord>): FriendRecord => ({
  uid: '1000000000000000001',
  nickname: '',
  remark: '',
  alias: '',
  avatar: '',
  starred: false,
  online: false,
  conversation_id: '',
  ...over,
});

const group = (group_id: string, name: string): GroupSummary => ({
  group_id,
  conversation_id: `g${group_id}`,
  name,
  avatar: '',
  member_count: 3,
  max_members: 500,
  role: 0,
  role_text: '',
  already: false,
});

/**
 * The second friend has neither remark nor nickname, so `withDisplay` gives it the "用户 {uid}" name
 * that one case below searches for.
 */
const friends = [
  friend({ uid: '1000000000000000001', nickname: 'Alice', remark: '老同学', alias: 'alice2024' }),
  friend({ uid: '1000000000000000777', nickname: '', alias: '' }),
  friend({ uid: '1000000000000000003', nickname: 'Bob', alias: 'bobby' }),
].map(withDisplay);

describe('search matching', () => {
  // The fields are joined in the order display, nickname, alias, uid. The first friend becomes
  // "老同学 alice alice2024 1000000000000000001", which is why "alice2024 1000" is found across two
  // fields.
  it.each([
    ['the remark', '同学', ['1000000000000000001']],
    ['the nickname behind a remark', 'alice', ['1000000000000000001']],
    ['a Velqo ID typed in capitals', 'BOBBY', ['1000000000000000003']],
    ['any part of a uid', '0777', ['1000000000000000777']],
    ['the placeholder name of a friend without a nickname', '用户 1000000000000000777', ['1000000000000000777']],
    ['text running from the Velqo ID into the uid (fields joined by a space)', 'alice2024 1000', ['1000000000000000001']],
    ['nothing', 'zzz', []],
  ])('finds friends by %s', (_case, keyword, uids) => {
    expect(friendHits(friends, searchKey(keyword)).map((f) => f.uid)).toEqual(uids);
  });

  // Every string includes "", so without the early return in `matches` an empty key would list
  // everything.
  it('an empty or all-space keyword matches nothing in any list', () => {
    for (const keyword of ['', '   ']) {
      const q = searchKey(keyword);
      expect(friendHits(friends, q)).toEqual([]);
      expect(groupHits([group('123456789012', '读书会')], q)).toEqual([]);
      expect(convHits([{ conversation_id: 's_1_2', name: 'x', conv_type: 1 }], q)).toEqual([]);
    }
  });

  it('groups match by name or number, conversations by name only, in list order', () => {
    const groups = [group('100000000001', 'Weekend Hiking'), group('100000000002', '读书会'), group('200000000003', 'hiking B')];
    expect(groupHits(groups, searchKey(' HIKING ')).map((g) => g.group_id)).toEqual(['100000000001', '200000000003']);
    // The group number is matched at any position: "00002" is the end of 100000000002 and occurs
    // in neither of the other two.
    expect(groupHits(groups, searchKey('00002')).map((g) => g.name)).toEqual(['读书会']);
    const convs = [
      { conversation_id: 's_1_2', name: '周末爬山', conv_type: 1 },
      { conversation_id: 'g100', name: '', conv_type: 2 },
    ];
    expect(convHits(convs, searchKey('爬山')).map((c) => c.conversation_id)).toEqual(['s_1_2']);
    // The ids are the system's own: the digits of a phone number must not find a chat by them.
    expect(convHits(convs, searchKey('G10'))).toEqual([]);
    expect(convHits(convs, searchKey('1_2'))).toEqual([]);
  });

  it('a conversation matches by the words of its last text, never of a recalled or non-text one', () => {
    // By default this builds a message that counts as a standing text. Ben's differs only in
    // status and Team's only in type, so each shows one reason for being left out.
    const text = (t: string, status = 0, type = 1) => ({ status, content: { type, text: t } });
    const convs = [
      { conversation_id: 's_1_2', name: 'Ann', conv_type: 1, last_message: text('明天十点见') },
      { conversation_id: 's_1_3', name: 'Ben', conv_type: 1, last_message: text('明天十点见', 1) },
      { conversation_id: 'g7', name: 'Team', conv_type: 2, last_message: text('明天十点见', 0, 2) },
      { conversation_id: 's_1_4', name: 'Cat', conv_type: 1, last_message: null },
    ];
    expect(convHits(convs, searchKey('十点')).map((c) => c.conversation_id)).toEqual(['s_1_2']);
    expect(convSubline(convs[0], searchKey('十点'))).toBe('明天十点见');
    // "ann" matched the name and not the last text, so the line gives the hint instead of the
    // message.
    expect(convSubline(convs[0], searchKey('ann'))).toBe('打开会话后可搜索聊天记录');
  });

  // Numeric means 4 to 19 digits after trimming, and a group number needs at least 12 of them.
  // Eleven digits therefore stay numeric only, twenty fail both, and a space inside the number is
  // not removed.
  it.each([
    ['123', false, false],
    ['1234', true, false],
    ['13900001111', true, false],
    ['139000011112', true, true],
    ['1234567890123456789', true, true],
    ['12345678901234567890', false, false],
    [' 139000011112 ', true, true],
    ['1390000111a', false, false],
    ['12 34', false, false],
  ])('"%s": numeric %s, tried as a group number %s', (keyword, numeric, groupFirst) => {
    expect(isNumericKeyword(keyword)).toBe(numeric);
    expect(isGroupNumberCandidate(keyword)).toBe(groupFirst);
  });

  it('a group found on the server comes first and only once', () => {
    // Same id as the second local group but with `already` true, so the result shows which copy
    // was kept: the server's.
    const found = { ...group('100000000002', '读书会'), already: true };
    const listed = withGroupFirst([group('100000000001', 'a'), group('100000000002', '读书会')], found);
    expect(listed.map((g) => [g.group_id, g.already])).toEqual([
      ['100000000002', true],
      ['100000000001', false],
    ]);
  });

  // With a remark, the line gives the nickname, or the uid when that is empty, followed by the
  // alias. Without one it is the alias alone, or the uid when there is no alias.
  it.each([
    [{ nickname: 'Alice', remark: '老同学', alias: 'alice2024' }, 'Alice · alice2024'],
    [{ nickname: '', remark: '老同学', alias: '' }, '1000000000000000001 · '],
    [{ nickname: 'Bob', alias: 'bobby' }, 'bobby'],
    [{ nickname: 'Bob', alias: '' }, '1000000000000000001'],
  ])('the line under a friend %#', (over, line) => {
    expect(friendSubline(withDisplay(friend(over)))).toBe(line);
  });
});
