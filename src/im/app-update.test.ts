/*
 * Checks the parts of the updater that need no server: comparing version names, working out the
 * installed version code, and clearing the update dialogs. A test platform stands in for the
 * device, and the tests change its stores, package figure or dialogs to imitate missing data and
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidStandIn, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { compareVersionNames, dismissUpdateUi, installedVersionCode, UPDATE_INSTALLED_KEY } from './app-update';

describe('compareVersionNames', () => {
  // The result is the first differing part's subtraction, not just a sign: "1.0.25" against
  // "1.0.3" gives 25 − 3 = 22. In "1.x.5" the "x" counts 0, so the third part decides with 5 − 4 =
  // 1.
  it.each([
    ['1.0.25', '1.0.25', 0],
    ['1.0.25', '1.0.3', 22],
    ['1.0.3', '1.0.25', -22],
    ['1.1', '1.0.25', 1],
    ['1.0', '1.0.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['2', '10', -8],
    ['1.x.5', '1.0.4', 1],
    ['', '1.0.26', -1],
    ['1.0.26', '', 1],
    [' 1 . 2', '1.2', 0],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareVersionNames(a, b)).toBe(expected);
  });

  it('reads missing names as empty', () => {
    expect(compareVersionNames(undefined, '0.0')).toBe(0);
    expect(compareVersionNames(null, '0.1')).toBe(-1);
  });
});

describe('installedVersionCode', () => {
  let android: AndroidStandIn;
  let env: TestPlatform;

  beforeEach(() => {
    android = new AndroidStandIn();
    env = installTestPlatform({ android });
  });

  // Columns are the system's figure, the runtime record, the local record and the expected
  // maximum. A null record is never written, while "" is stored and read as 0.
  it.each([
    ['the system figure alone', 125, null, null, 125],
    ['the system figure as text', '125', null, null, 125],
    ['the runtime record above the system', 125, '127', null, 127],
    ['the local record above both', 125, '127', '130', 130],
    ['a system figure that is not a number', 'v125', '120', null, 120],
    ['records that are not numbers', undefined, 'abc', '', 0],
  ])('takes the highest: %s', (_name, reported, runtimeRecord, localRecord, expected) => {
    android.packageVersionCode = reported;
    if (runtimeRecord !== null) android.runtimeStorage.setItem(UPDATE_INSTALLED_KEY, runtimeRecord);
    if (localRecord !== null) env.storage.setItem(UPDATE_INSTALLED_KEY, localRecord);
    expect(installedVersionCode()).toBe(expected);
  });

  it('counts a store that cannot be read as 0', () => {
    android.runtimeStorage.setItem(UPDATE_INSTALLED_KEY, '140');
    env.storage.setItem(UPDATE_INSTALLED_KEY, '150');
    // Only the local store fails at first, so its 150 drops out and 140 wins; once both fail, the
    // package's own 125 is left.
    env.storage.failReads = true;
    expect(installedVersionCode()).toBe(140);
    android.runtimeStorage.failReads = true;
    expect(installedVersionCode()).toBe(125);
  });

  it('is 0 on a runtime without any of the three', () => {
    installTestPlatform();
    expect(installedVersionCode()).toBe(0);
  });
});

describe('dismissUpdateUi', () => {
  afterEach(() => {
    installTestPlatform();
  });

  it('hides the loading indicator and every toast', () => {
    const env = installTestPlatform();
    env.dialogs.showLoading('准备下载更新');
    dismissUpdateUi();
    // The first recorded call is the `showLoading` above, so it is cut off before comparing.
    expect(env.dialogs.calls.slice(1)).toEqual([{ kind: 'hideLoading' }, { kind: 'hideToast' }]);
    expect(env.dialogs.loadingVisible).toBe(false);
  });

  it('ignores a runtime that refuses, and still tries the toast', () => {
    const env = installTestPlatform();
    // This replacement throws without recording anything, so the list below holds just the toast
    // call, which is made in spite of the failure before it.
    env.dialogs.hideLoading = () => {
      throw new Error('no loading');
    };
    expect(() => dismissUpdateUi()).not.toThrow();
    expect(env.dialogs.calls).toEqual([{ kind: 'hideToast' }]);
  });
});
