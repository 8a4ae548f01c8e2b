/*
 * Checks the rules behind the group pages: which groups a tab lists, its empty title and member
 * limit, and how a notice's kind and time read. The pure functions get hand-made groups and a
 * fixed current time, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { GroupSummary } from '@/im/api';
import { noticeKindText, noticeTime } from './group-notice-rules';
import { emptyTitleOf, footMaxMembers, visibleGroupsOf } from './my-groups-rules';

const group = (conversation_id: string, role: number, max_members = 500): GroupSummary => ({
  group_id: conversation_id.slice(1),
  conversation_id,
  name: conversation_id,
  avatar: '',
  member_count: 3,
  max_members,
  role,
  role_text: '',
  already: false,
});

describe('my groups tabs', () => {
  // Role 1 is the owner; roles 0 and 2 both fall under "joined", so the two tabs split the full
  // list without overlap.
  const groups = [group('g1', 0), group('g2', 1), group('g3', 2), group('g4', 1)];
  it.each([
    ['all', ['g1', 'g2', 'g3', 'g4'], '还没有群聊'],
    ['owned', ['g2', 'g4'], '还没有创建过群聊'],
    // An administrator did not create the group.
    ['joined', ['g1', 'g3'], '还没有加入别人的群'],
  ] as const)('%s lists %j in the reply order; empty it says "%s"', (tab, ids, empty) => {
    expect(visibleGroupsOf(groups, tab).map((g) => g.conversation_id)).toEqual(ids);
    expect(visibleGroupsOf([], tab)).toEqual([]);
    expect(emptyTitleOf(tab)).toBe(empty);
  });

  it("the footnote limit is the first group's, or 200 without one", () => {
    expect(footMaxMembers([group('g1', 0, 500), group('g2', 0, 300)])).toBe(500);
    // A limit of 0 counts as absent and falls back to 200, just as an empty list does.
    expect(footMaxMembers([group('g1', 0, 0)])).toBe(200);
    expect(footMaxMembers([])).toBe(200);
  });
});

describe('group notices', () => {
  it.each([
    [1, '创建'],
    [2, '加入'],
    [3, '邀请'],
    [4, '改名'],
    [5, '移出'],
    [6, '解散'],
    [7, '转让'],
    [8, '公告'],
    [9, '退群'],
    [0, '群消息'],
    [42, '群消息'],
  ])('kind %i reads "%s"', (kind, label) => {
    expect(noticeKindText(kind)).toBe(label);
  });

  // Months count from 0, so this is 20 May.
  const now = new Date(2026, 4, 20, 18, 30);
  // The calendar day decides, not the hours elapsed: 23:59 yesterday shows a date. The year counts
  // too, so the same date in 2025 shows no clock time.
  it.each([
    ['today, in milliseconds', new Date(2026, 4, 20, 9, 5).getTime(), '09:05'],
    ['today, in seconds', new Date(2026, 4, 20, 9, 5).getTime() / 1000, '09:05'],
    ['another day, in seconds', new Date(2026, 0, 3, 23, 59).getTime() / 1000, '1月3日'],
    ['yesterday, in milliseconds', new Date(2026, 4, 19, 23, 59).getTime(), '5月19日'],
    ['a year ago, same date', new Date(2025, 4, 20, 9, 5).getTime(), '5月20日'],
    ['missing', 0, ''],
  ])('%s shows "%s"', (_case, createdAt, shown) => {
    expect(noticeTime(createdAt, now)).toBe(shown);
  });
});
