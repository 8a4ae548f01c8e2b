/*
 * Checks the role, bot-name and head-count rules of the group screens with plain role numbers: 1
 * owner, 2 administrator, 4 bot, 0 ordinary member. Each rule takes its input as arguments, so no
 * group has to be loaded.
 */
import { describe, expect, it } from 'vitest';
import { botDisplayName, botNameRefusal, opensMemberActions, peopleCount, roleTag } from './group-rules';

describe('member actions', () => {
  // Two conditions must hold together: the user is the owner, and the target is neither owner nor
  // bot.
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

  // Role 3 has no entry in the tag table and falls back to an empty tag, like role 0.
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

describe('the assistant', () => {
  it('takes no seat in the count of people', () => {
    const member = (role: number) => ({ role });
    expect(peopleCount([member(1), member(0), member(2), member(4)])).toBe(3);
    expect(peopleCount([member(4)])).toBe(0);
    expect(peopleCount([])).toBe(0);
  });

  // An empty nickname counts as missing, so it gets the default name just as a null record does.
  it.each([
    ['no bot record', null, '群助手'],
    ['the default name', { nickname: '', present: true }, '群助手'],
    ['a name the owner gave', { nickname: '小助手', present: true }, '小助手'],
  ])('is called as the member list calls it: %s', (_, bot, name) => {
    expect(botDisplayName(bot)).toBe(name);
  });
});
