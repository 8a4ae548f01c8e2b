/*
 * Pins the order, second line and badge number of the contact entries, once with every count at
 * zero and once with every count above it, then the badge text on both sides of its cap. The
 * functions only turn numbers into values, so no case needs setup.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, contactEntries, type ContactCounts } from './contact-entries';

const none: ContactCounts = { friends: 0, starred: 0, groups: 0, requests: 0, notices: 0 };
/**
 * Label, icon and url are dropped here, so changing them fails no test.
 */
const shown = (counts: ContactCounts) => contactEntries(counts).map((e) => [e.key, e.sub, e.badge]);

describe('contactEntries', () => {
  it("with nothing to count shows the fixed lines and no badge, in the tab's order", () => {
    expect(shown(none)).toEqual([
      ['requests', '好友申请与验证消息', 0],
      ['notices', '建群、入群与改名记录', 0],
      ['friends', '还没有好友', 0],
      ['starred', '常用联系人置顶', 0],
      ['groups', '我创建或加入的群', 0],
    ]);
  });

  it('counts in every line; only requests and notices get a badge, and the line keeps the full number', () => {
    // 100 requests stay 100 in the badge field; capping is left to badgeText.
    expect(shown({ friends: 5, starred: 2, groups: 3, requests: 100, notices: 7 })).toEqual([
      ['requests', '100 条申请待处理', 100],
      ['notices', '7 条未读', 7],
      ['friends', '5 位好友', 0],
      ['starred', '2 位', 0],
      ['groups', '3 个群', 0],
    ]);
  });
});

describe('badgeText', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%i → %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
