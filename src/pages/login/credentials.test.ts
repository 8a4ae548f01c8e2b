/*
 * Runs the form checks over tables of inputs and compares the exact message, where an empty string
 * means the form may go. Several rows break more than one rule, which pins down the message shown
 * first.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_PHONE_HINT, loginProblem, phoneFieldValue, registerProblem } from './credentials';

describe('login form', () => {
  // The second digit must be 3 to 9, so 128… fails, and "0000" is one zero short of a support
  // number. The "bad" row also lacks a password, yet the phone is reported first.
  it.each([
    [' 13812345678 ', 'x', ''],
    ['00000', 'x', ''],
    ['00000000000', 'x', ''],
    ['12812345678', 'x', LOGIN_PHONE_HINT],
    ['1381234567', 'x', LOGIN_PHONE_HINT],
    ['0000', 'x', LOGIN_PHONE_HINT],
    ['13812345678', '', '请输入密码'],
    ['bad', '', LOGIN_PHONE_HINT],
  ])('%j / %j → %j', (phone, password, problem) => {
    expect(loginProblem(phone, password)).toBe(problem);
  });
});

describe('register form', () => {
  const emoji8 = '😀'.repeat(8);
  // Sixteen times "a1" is 32 characters and passes; one more makes 33 and fails. That row's
  // confirmation differs too, so length is reported before the mismatch.
  it.each([
    ['00000', 'abc12345', 'abc12345', '请输入正确的 11 位手机号'],
    ['13812345678', 'abc1234', 'abc1234', '密码长度需在 8-32 位之间'],
    ['13812345678', 'a1'.repeat(16) + 'x', 'same', '密码长度需在 8-32 位之间'],
    // Eight emoji are sixteen UTF-16 units but eight characters: long enough, yet no letter or digit.
    ['13812345678', emoji8, emoji8, '密码需同时包含字母和数字'],
    ['13812345678', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    ['13812345678', '12345678', '12345678', '密码需同时包含字母和数字'],
    ['13812345678', 'abcd1234', 'abcd12345', '两次输入的密码不一致'],
    [' 13812345678', 'abcd1234', 'abcd1234', ''],
    ['13812345678', 'a1'.repeat(16), 'a1'.repeat(16), ''],
  ])('%j / %j / %j → %j', (phone, password, confirm, problem) => {
    expect(registerProblem(phone, password, confirm)).toBe(problem);
  });
});

describe('phone field', () => {
  it.each([
    [' 13812345678 ', '13812345678'],
    ['\t13812345678\n', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['1381234567890', '13812345678'],
    ['00000', '00000'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(phoneFieldValue(typed)).toBe(kept);
  });
});
