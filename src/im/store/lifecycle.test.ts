/*
 * Checks the store's session and connection behaviour through its public operations, without a
 * network connection. Apart from the notice cases, which call `connNotice` directly, a test puts
 * its starting state into a fresh test platform, builds a store over it and looks at the answers
 * or at what storage holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '@/im/config';
import { createTestPlatform } from '@/platform/testing';
import type { SystemInfo } from '@/platform';
import { createImStore } from './create-store';
import { connNotice } from './notices';
import { PENDING_JOIN_KEY } from './records';

// The delays pin the rounding to whole seconds: 960 ms must read as 1, where rounding down would
// give 0, and 2400 ms as 2, where rounding up would give 3.
describe('connection notice', () => {
  // The close's code and reason are the connection's own words, never shown to the user.
  it.each([
    ['a reason and 960 ms', 'reconnecting', { attempt: 1, delay: 960, code: 1006, reason: 'WebSocket 连接出错' }, '连接断开，1 秒后重连'],
    ['a close code only', 'reconnecting', { attempt: 2, delay: 2400, code: 1006, reason: '' }, '连接断开，2 秒后重连'],
    ['neither', 'reconnecting', { attempt: 3, delay: 4000, code: 0 }, '连接断开，4 秒后重连'],
    ['a restart of the server', 'reconnecting', { delay: 30000, code: 1012, reason: 'server restart' }, '连接断开，30 秒后重连'],
    ['authed', 'authed', { uid: 1 }, ''],
    ['closed', 'closed', { code: 1006 }, '连接已断开'],
  ] as const)('%s', (_label, state, info, text) => {
    expect(connNotice(state, info)).toBe(text);
  });

  it.each(['reconnecting', 'connecting', 'idle', 'unauthorized', 'kicked'] as const)(
    '%s without a delay leaves the notice alone',
    (state) => {
      // `undefined` and '' differ: `onState` writes `connMessage` unless the notice is
      // `undefined`, so these states keep the text on screen, while the '' of `authed` clears it.
      expect(connNotice(state, state === 'reconnecting' ? undefined : { message: 'x' })).toBeUndefined();
    },
  );
});

describe('platform tags', () => {
  it.each<[string, SystemInfo | Error, number, string]>([
    ['iOS', { platform: 'ios', appVersion: '2.1.0' }, 1, 'ios-2.1.0'],
    ['Android with a version only', { platform: 'android', version: '3.0' }, 2, 'android-3.0'],
    ['the web without versions', { platform: 'web' }, 2, 'android-1.0.0'],
    ['a runtime that cannot say', new Error('no info'), 2, 'android-1.0.0'],
  ])('%s', (_label, info, code, tag) => {
    const env = createTestPlatform();
    // Has to come before the two calls below: the store works out the code and the tag on first
    // use and keeps them.
    env.setSystemInfo(info);
    const store = createImStore({ platform: env });
    expect(store.platformCode()).toBe(code);
    expect(store.appVersionTag()).toBe(tag);
  });
});

describe('session helpers', () => {
  it.each([
    ['no record', null, false],
    ['not JSON', '{oops', false],
    ['an empty token', JSON.stringify({ token: '', uid: '1' }), false],
    ['a token', JSON.stringify({ token: 'abc', uid: '1' }), true],
  ])('hasSession with %s', (_label, stored, expected) => {
    const env = createTestPlatform();
    if (stored !== null) env.storage.setItem(SESSION_KEY, stored);
    expect(createImStore({ platform: env }).hasSession()).toBe(expected);
  });

  it('postLoginPage leads to a pending invitation first', () => {
    const env = createTestPlatform();
    const store = createImStore({ platform: env });
    expect(store.postLoginPage()).toBe('/pages/conv-list/conv-list');
    env.storage.setItem(PENDING_JOIN_KEY, 'g42');
    expect(store.postLoginPage()).toBe('/pages/join/join?g=g42');
    // Storage is read again on the same store, so a changed invitation counts at once. The id is
    // percent-encoded; a bare & would end the `g` parameter after "g 4".
    env.storage.setItem(PENDING_JOIN_KEY, 'g 4&2');
    expect(store.postLoginPage()).toBe('/pages/join/join?g=g%204%262');
  });

  it('startConnection without a session fails with "未登录"; logout keeps device, consent and invitation', async () => {
    const env = createTestPlatform();
    const store = createImStore({ platform: env });
    await expect(store.startConnection()).rejects.toThrow('未登录');
    for (const [key, value] of [
      [SESSION_KEY, JSON.stringify({ token: 'abc', uid: '1' })],
      ['im.device.v1', 'app-x'],
      ['im.privacy.v1', JSON.stringify({ agreed_at: 5, version: '1.0' })],
      [PENDING_JOIN_KEY, 'g1'],
    ])
      env.storage.setItem(key!, value!);
    // Starts as non-empty text, so the '' expected below can only come from `logout`.
    store.state.connMessage = 'x';
    // With a token stored, `logout` also sends the sign-out request but doesn't wait for it, so
    // the checks can follow directly; a failed request is caught and logged.
    store.logout();
    // Compares the whole set of keys, so a session left behind fails as surely as a lost device
    // id.
    expect(Object.keys(env.storage.snapshot()).sort()).toEqual(['im.device.v1', 'im.privacy.v1', PENDING_JOIN_KEY].sort());
    expect(store.state).toMatchObject({ connState: 'idle', connMessage: '' });
  });

  it('two stores keep their sessions apart', () => {
    const a = createTestPlatform();
    const b = createTestPlatform();
    a.storage.setItem(SESSION_KEY, JSON.stringify({ token: 'a', uid: '1' }));
    expect(createImStore({ platform: a }).hasSession()).toBe(true);
    // Asked after the first store has found its session, so a platform shared between stores would
    // show up here as true.
    expect(createImStore({ platform: b }).hasSession()).toBe(false);
  });
});
