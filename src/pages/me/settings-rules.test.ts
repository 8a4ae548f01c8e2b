/*
 * Checks the account settings rules as plain functions, with no page mounted. The switch tests
 * start from one shared profile, move a switch with `withSwitch`, and pass the result on to
 * `switchDisabled` and `settingsOf`, so the state shown and the record sent are checked together.
 * The form tests expect the first problem found, or "" when the form may go.
 */
import { describe, expect, it } from 'vitest';
import {
  lastSyncText,
  passwordFormProblem,
  phoneFormProblem,
  settingsOf,
  switchDisabled,
  withSwitch,
  type SettingsProfile,
} from './settings-rules';

/**
 * Shared by the tests below, so none may change it. The empty language makes `settingsOf` fall
 * back to "zh-CN".
 */
const allOn: SettingsProfile = { allow_add: true, allow_add_by_phone: true, allow_add_by_uid: true, offline_notify: true, language: '' };

describe('privacy switches', () => {
  it('turning "allow_add" off turns both ways of being found off and disables them', () => {
    const off = withSwitch(allOn, 'allow_add', false);
    expect(off).toMatchObject({ allow_add: false, allow_add_by_phone: false, allow_add_by_uid: false, offline_notify: true });
    // Disabling follows `allow_add`, not the dependent switch's own value.
    expect(switchDisabled(off, 'allow_add_by_phone')).toBe(true);
    expect(switchDisabled(off, 'allow_add_by_uid')).toBe(true);
    expect(switchDisabled(off, 'allow_add')).toBe(false);
    expect(switchDisabled(off, 'offline_notify')).toBe(false);
    // The record sent carries the two dependent switches off in the same request.
    expect(settingsOf(off)).toEqual({
      allow_add: false,
      allow_add_by_phone: false,
      allow_add_by_uid: false,
      offline_notify: true,
      language: 'zh-CN',
    });
  });

  // The earlier values are not remembered: both were on in `allOn`, yet they stay off after the
  // round trip.
  it('turning it on again leaves them off, but enabled', () => {
    const again = withSwitch(withSwitch(allOn, 'allow_add', false), 'allow_add', true);
    expect(again).toMatchObject({ allow_add: true, allow_add_by_phone: false, allow_add_by_uid: false });
    expect(switchDisabled(again, 'allow_add_by_phone')).toBe(false);
  });

  it('other switches move alone and the original is left as it was', () => {
    const phoneOff = withSwitch(allOn, 'allow_add_by_phone', false);
    expect(phoneOff).toMatchObject({ allow_add: true, allow_add_by_phone: false, allow_add_by_uid: true });
    // `withSwitch` works on a spread copy; changing its argument would spoil `allOn` for later
    // tests.
    expect(allOn.allow_add_by_phone).toBe(true);
  });

  it('the language goes out as one of the two codes', () => {
    // The profile's language is only the default of the second argument, so an explicit code wins.
    // Both "" and "fr" end as "zh-CN".
    expect(settingsOf(allOn).language).toBe('zh-CN');
    expect(settingsOf(allOn, 'en-US').language).toBe('en-US');
    expect(settingsOf({ ...allOn, language: 'fr' }).language).toBe('zh-CN');
  });
});

describe('phone and password forms', () => {
  // The rows cover ten digits, a second digit outside 3-9, and both fields wrong, where the phone
  // is reported first. Spaces around a number are trimmed before the check.
  it.each([
    ['1390000111', 'pw', '请输入正确的 11 位手机号'],
    ['12900001111', 'pw', '请输入正确的 11 位手机号'],
    ['1290000111', '', '请输入正确的 11 位手机号'],
    [' 13900001111 ', '', '请输入当前密码'],
    ['13900001111', 'pw', ''],
  ])('new phone "%s" with password "%s"', (phone, password, problem) => {
    expect(phoneFormProblem(phone, password)).toBe(problem);
  });

  // A missing current password is reported before the two new entries are compared.
  it.each([
    [{ currentPassword: '', password: 'a', confirm: 'a' }, '请输入当前密码'],
    [{ currentPassword: 'old', password: 'abc12345', confirm: 'abc12346' }, '两次输入的密码不一致'],
    // Two empty entries are equal: the server judges them.
    [{ currentPassword: 'old', password: '', confirm: '' }, ''],
  ])('password form %#', (form, problem) => {
    expect(passwordFormProblem(form)).toBe(problem);
  });
});

it('the last sync reads "未同步" before the first one, else its local HH:mm', () => {
  // Zero stands for "no sync yet", so it never reaches the date formatting.
  expect(lastSyncText(0)).toBe('未同步');
  expect(lastSyncText(new Date(2026, 2, 1, 7, 5).getTime())).toBe('07:05');
});
