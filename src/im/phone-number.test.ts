/*
 * Checks the two phone-text helpers with tables of input and expected output. Both strip
 * separators and a country prefix, but cleanPhoneInput then cuts to a length, while phoneOrKeyword
 * falls back to the trimmed text unless only digits remain.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneInput, phoneOrKeyword } from './phone-number';

describe('cleanPhoneInput', () => {
  it.each([
    ['typed as it should be', '13900000004', '13900000004'],
    ['pasted with spaces', '139 0000 0004', '13900000004'],
    ['pasted with dashes', '139-0000-0004', '13900000004'],
    ['around it, and a non-breaking space', ' 139\u00a00000 0004 ', '13900000004'],
    ['with the country code', '+86 139 0000 0004', '13900000004'],
    ['with the country code written 0086', '0086-139-0000-0004', '13900000004'],
    ['brackets and dots', '(139) 0000.0004', '13900000004'],
    ['too long is cut after cleaning', '139 0000 0004 5', '13900000004'],
    ['the customer-service number stays', '00000', '00000'],
    ['86 alone is no prefix of a short number', '8613900', '8613900'],
    ['letters are left for the form to refuse', '139abc', '139abc'],
    ['empty', '', ''],
  ])('%s', (_name, pasted, kept) => {
    expect(cleanPhoneInput(pasted)).toBe(kept);
  });

  it('takes another limit', () => {
    // Unstripped, "+8613900000004" has 14 characters and would fit the limit of 15, so this shows
    // the prefix is removed rather than cut off.
    expect(cleanPhoneInput('+86 139 0000 0004', 15)).toBe('13900000004');
    expect(cleanPhoneInput('139 0000 0004 1234 5678', 15)).toBe('139000000041234');
  });
});

describe('phoneOrKeyword', () => {
  // "wang-88" strips to "wang88", which is not all digits, so the typed form is sent. The 19-digit
  // uid passes whole because no length limit applies here.
  it.each([
    ['a number with spaces', ' 139 0000 0004 ', '13900000004'],
    ['a number with the country code', '+86-139-0000-0004', '13900000004'],
    ['a Velqo ID keeps its dashes', 'wang-88', 'wang-88'],
    ['a uid', '1000000000000000001', '1000000000000000001'],
    ['a name with a space', ' 老 王 ', '老 王'],
  ])('%s', (_name, typed, sent) => {
    expect(phoneOrKeyword(typed)).toBe(sent);
  });
});
