/*
 * Runs the profile helpers on tables of inputs and compares their plain return values, with no
 * page or mock involved. The Velqo ID cases chain two helpers, because the check expects text that
 * has already been normalised. The birthday cases rest on one strict date parser, which the
 * picker's opening position and the text built from its columns both go through.
 */
import { describe, expect, it } from 'vitest';
import { aliasCandidate, aliasProblem, birthdayOf, cutNickname, dateParts, localDateText, pickerStart } from './profile-rules';

describe('nickname cut', () => {
  it.each([
    ['short', '小明', '小明'],
    ['exactly 24', 'a'.repeat(24), 'a'.repeat(24)],
    ['25 Latin letters', 'b'.repeat(25), 'b'.repeat(24)],
    ['Chinese characters', '长'.repeat(30), '长'.repeat(24)],
    // Each emoji is two UTF-16 units; a cut by units would split the 12th in half.
    ['emoji count as one each', '😀'.repeat(26), '😀'.repeat(24)],
    ['23 letters and an emoji on the edge', 'c'.repeat(23) + '😀😀', 'c'.repeat(23) + '😀'],
  ])('%s', (_case, input, expected) => {
    expect(cutNickname(input)).toBe(expected);
  });
});

describe('Velqo ID rule', () => {
  it.each([
    ['  AbCd1  ', 'abcd1', ''],
    ['1abc', '1abc', '请输入 4-20 位、字母开头且仅含字母和数字的Velqo号'],
    ['abc', 'abc', '请输入 4-20 位、字母开头且仅含字母和数字的Velqo号'],
    ['ab_c1', 'ab_c1', '请输入 4-20 位、字母开头且仅含字母和数字的Velqo号'],
    ['a'.repeat(21), 'a'.repeat(21), '请输入 4-20 位、字母开头且仅含字母和数字的Velqo号'],
    ['VQCURRENT1', 'vqcurrent1', '新Velqo号不能与当前Velqo号相同'],
  ])('"%s"', (input, candidate, problem) => {
    // The check gets the normalised candidate, not the raw input: "VQCURRENT1" passes the pattern
    // as "vqcurrent1" and is then refused as equal to the current ID.
    expect(aliasCandidate(input)).toBe(candidate);
    expect(aliasProblem(aliasCandidate(input), 'vqcurrent1')).toBe(problem);
  });

  it('an account without an ID may take any valid one', () => {
    expect(aliasProblem('newname', '')).toBe('');
  });
});

describe('birthday texts', () => {
  it('the local date is zero-padded', () => {
    // Date months count from 0, so 0 is January and must come out as "01".
    expect(localDateText(new Date(2026, 0, 5))).toBe('2026-01-05');
    expect(localDateText(new Date(1999, 11, 31))).toBe('1999-12-31');
  });

  // An impossible day rolls over inside Date and no longer matches its parts: 1900 was no leap
  // year, so 29 February becomes 1 March and gives null.
  it.each([
    ['2000-02-29', ['2000', '02', '29']],
    ['1900-02-29', null],
    ['2023-13-01', null],
    ['2023-04-31', null],
    ['2023-4-1', null],
    ['20230401', null],
    ['', null],
  ])('"%s" as picker columns', (text, parts) => {
    expect(dateParts(text)).toEqual(parts);
  });

  it.each([
    ['', ['2026', '03', '10']],
    ['1990-07-08', ['1990', '07', '08']],
    ['2030-01-01', ['2026', '03', '10']],
    ['garbage', ['2026', '03', '10']],
  ])('the picker opens for "%s" on %j', (birthday, start) => {
    // Today is passed in, so the results don't depend on the clock; a birthday after it, such as
    // 2030-01-01, falls back to today.
    expect(pickerStart(birthday, '2026-03-10')).toEqual(start);
  });

  it('picked columns become YYYY-MM-DD, an impossible day nothing', () => {
    expect(birthdayOf(['1990', '7', '8'])).toBe('1990-07-08');
    expect(birthdayOf(['1990', '02', '30'])).toBe('');
    // Missing columns default to empty text, giving "-00-00", which fails the pattern for want of
    // a year.
    expect(birthdayOf([])).toBe('');
  });
});
