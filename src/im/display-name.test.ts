/*
 * Runs the naming helpers on small literal people and compares the exact text that comes back. One
 * set of cases fixes the order in which the possible names are tried, the last-resort text and the
 * mark on deleted accounts. The others cover what counts as a given name, the avatar initial, and
 * how names made up from a uid are recognised and dropped. The cases share no changing state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORT_ALIAS, SUPPORT_UID } from '@protocol/support-account';
import {
  displayNameOf,
  hasGivenName,
  isPlaceholderName,
  meaningfulName,
  nameInitial,
  placeholderName,
  type NamedPerson,
} from './display-name';

/**
 * Kept as a string because its 19 digits exceed Number.MAX_SAFE_INTEGER; as a number it would be
 * rounded and the placeholder would show a different uid. The numeric uid row below has 13 digits,
 * which a number holds exactly.
 */
const UID = '7212345678901234567';

describe('displayNameOf', () => {
  // Each candidate is trimmed before `||` tests it, so a remark of two spaces becomes "" and the
  // search moves on, ending at "vqx1" in the blank-names row. The support check runs before any
  // name is read, which is why a remark cannot replace that account's name.
  it.each<[string, NamedPerson, string]>([
    [
      'a remark wins over everything else',
      { uid: UID, remark: '老王', groupNickname: '王总', nickname: 'wang', alias: 'vqp8zfibd9ee' },
      '老王',
    ],
    ['a group nickname comes before the nickname', { uid: UID, groupNickname: '王总', nickname: 'wang', alias: 'vqwang' }, '王总'],
    ['the nickname comes before the Velqo ID', { uid: UID, remark: '', nickname: 'wang', alias: 'vqp8zfibd9ee' }, 'wang'],
    ['without a nickname the Velqo ID is the name', { uid: UID, remark: null, nickname: '', alias: 'vqp8zfibd9ee' }, 'vqp8zfibd9ee'],
    ['blank names count as none', { uid: UID, remark: '  ', nickname: ' \t', alias: ' vqx1 ' }, 'vqx1'],
    ['a name is shown without its surrounding spaces', { uid: UID, nickname: '  小李 ' }, '小李'],
    ['nothing known at all gives the placeholder', { uid: UID }, `用户 ${UID}`],
    ['a numeric uid reads as its digits', { uid: 1234567890123, nickname: null }, '用户 1234567890123'],
    ['the customer-service account by uid', { uid: SUPPORT_UID, nickname: '客服小美', alias: SUPPORT_ALIAS }, 'Velqo客服'],
    ['the customer-service account by Velqo ID, even under a remark', { uid: '0', remark: '客服', alias: SUPPORT_ALIAS }, 'Velqo客服'],
    ['a deleted account keeps its last name, marked', { uid: UID, nickname: 'wang', deleted: true }, 'wang（已注销）'],
    ['a deleted friend keeps the remark, marked', { uid: UID, remark: '老王', nickname: 'wang', deleted: true }, '老王（已注销）'],
  ])('%s', (_, person, shown) => {
    expect(displayNameOf(person)).toBe(shown);
  });

  it('uses a given fallback only when no name and no Velqo ID is known', () => {
    expect(displayNameOf({ uid: UID, remark: '', nickname: '' }, '对方')).toBe('对方');
    expect(displayNameOf({ uid: UID, alias: 'vqwang' }, '对方')).toBe('vqwang');
    expect(displayNameOf({ uid: UID, nickname: 'wang' }, '对方')).toBe('wang');
  });
});

describe('hasGivenName', () => {
  // The alias is left out of the test, so a person with only a Velqo ID gives false, while the
  // support account gives true with no nickname at all.
  it.each<[string, NamedPerson, boolean]>([
    ['a nickname', { uid: UID, nickname: 'wang', alias: 'vq1' }, true],
    ['a remark alone', { uid: UID, remark: '老王', alias: 'vq1' }, true],
    ['only the Velqo ID', { uid: UID, nickname: '', alias: 'vqp8zfibd9ee' }, false],
    ['only blanks', { uid: UID, nickname: '  ', remark: ' ' }, false],
    ['the customer-service account', { uid: SUPPORT_UID, alias: SUPPORT_ALIAS }, true],
  ])('%s: %s', (_, person, named) => {
    expect(hasGivenName(person)).toBe(named);
  });
});

describe('nameInitial', () => {
  // Array.from splits by code point, so the emoji, two UTF-16 units long, stays whole where
  // `name[0]` would cut it in half.
  it.each([
    ['老王', '老'],
    ['vqp8zfibd9ee', 'V'],
    ['😀 smile', '😀'],
    ['  ', '?'],
  ])('%s → %s', (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });
});

describe('isPlaceholderName', () => {
  // The comparison is exact, down to the space: "用户42" does not match "用户 42".
  it('recognises only the placeholder of the same uid', () => {
    expect(isPlaceholderName(placeholderName('42'), '42')).toBe(true);
    expect(isPlaceholderName('用户 42', '43')).toBe(false);
    expect(isPlaceholderName('用户42', '42')).toBe(false);
  });
});

describe('meaningfulName', () => {
  // Every row is checked against uid "9", so "用户 8" differs from that uid's placeholder and is
  // kept.
  it.each<[string, string, string]>([
    ['a real name, trimmed', ' 小王 ', '小王'],
    ['digits only', '13900001111', ''],
    ['the uid itself', '9', ''],
    ['the placeholder of the same uid', '用户 9', ''],
    ['the placeholder of another uid is a name', '用户 8', '用户 8'],
    ['blank', '   ', ''],
  ])('%s', (_, name, kept) => {
    expect(meaningfulName(name, '9')).toBe(kept);
  });
});
