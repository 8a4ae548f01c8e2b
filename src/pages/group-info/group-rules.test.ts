import { describe, expect, it } from 'vitest';
import { botNameRefusal, opensMemberActions, roleTag } from './group-rules';

describe('member actions', () => {
  it.each([
    [true, 0, true],
    // An administrator is not the owner: the owner may still act on them.
    [true, 2, true],
    [true, 1, false],
    [true, 4, false],
    [false, 0, false],
    [false, 2, false],
  ])('owner %s, member of role %i: sheet %s', (isOwner, role, opens) => {
    expect(opensMemberActions(isOwner, { role })).toBe(opens);
  });

  it.each([
    [1, '群主'],
    [2, '管理员'],
    [4, '机器人'],
    [0, ''],
    [3, ''],
  ])('role %i is tagged "%s"', (role, tag) => {
    expect(roleTag(role)).toBe(tag);
  });
});

describe('bot name', () => {
  it.each([
    ['', null],
    ['一'.repeat(16), null],
    ['一'.repeat(17), '最多 16 个字'],
    // Counted as the input counts: an emoji takes two of the sixteen.
    ['😀'.repeat(8), null],
    ['😀'.repeat(9), '最多 16 个字'],
  ])('%j: %s', (name, refusal) => {
    expect(botNameRefusal(name)).toBe(refusal);
  });
});
