/*
 * Covers the small records kept in local storage (session, device id, privacy consent, pending
 * join, connection diagnostic) and the endpoint addresses. Each test gets a fresh test platform
 * and a log sink that collects into `lines`; afterwards the console sink and the real clock
 * return. The storage groups write through the module's functions or plant text directly under a
 * key, then read back by either way. The endpoint group relies on a stubbed page location instead
 * of storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSession,
  DEVICE_ID_KEY,
  getDeviceId,
  getEndpoints,
  getSession,
  saveSession,
  SESSION_KEY,
  setEndpointsForTesting,
  webSocketUrlFor,
  type SessionRecord,
} from '@/im/config';
import { setLogSink, type LogLevel } from '@/im/log';
import { getPrivacyConsent, PRIVACY_KEY, recordPrivacyConsent, revokePrivacyConsent } from '@/im/privacy';
import {
  clearPendingJoin,
  CONN_DIAG_KEY,
  getPendingJoin,
  PENDING_JOIN_KEY,
  readConnDiag,
  recordConnDiag,
  setPendingJoin,
} from '@/im/store/records';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

/**
 * The uid has 19 digits, more than a JavaScript number holds exactly: as a number it would print
 * as 1234567890123456800. It has to stay text through the round trip.
 */
const session: SessionRecord = {
  token: 'tok-1',
  uid: '1234567890123456789',
  phone: '13800000000',
  nickname: '小明',
  avatar: '',
  expiresAt: 1767000000,
};

let env: TestPlatform;
let lines: Array<{ level: LogLevel; line: string }>;

beforeEach(() => {
  env = installTestPlatform();
  lines = [];
  // The sink ignores the extra values, so expected lines do not depend on the error object that
  // was logged with them.
  setLogSink((level, tag, message) => lines.push({ level, line: `${tag} ${message}` }));
});

afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('session record', () => {
  it('round-trips as JSON text under its key', () => {
    saveSession(session);
    expect(JSON.parse(env.storage.getItem(SESSION_KEY) ?? '')).toEqual(session);
    expect(getSession()).toEqual(session);
    clearSession();
    expect(getSession()).toBeNull();
  });

  it.each([
    ['not JSON', '{token: oops'],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON array', '["tok"]'],
  ])('reads %s as no session', (_name, stored) => {
    // "42" and the array are valid JSON, so successful parsing alone must not count as a session.
    env.storage.setItem(SESSION_KEY, stored);
    expect(getSession()).toBeNull();
  });

  it('reads as no session when the store cannot be read', () => {
    // A good session is stored first, so the null below can come only from the refused read.
    saveSession(session);
    env.storage.failReads = true;
    expect(getSession()).toBeNull();
  });

  it('gives the fields as text even when an older writer stored the uid as a number', () => {
    env.storage.setItem(SESSION_KEY, '{"token":"t","uid":42,"phone":"1"}');
    // toEqual treats an undefined property as absent, so this does not settle whether expiresAt is
    // left out or set to undefined.
    expect(getSession()).toEqual({ token: 't', uid: '42', phone: '1', nickname: '', avatar: '' });
  });
});

describe('device identifier', () => {
  it('is made once, has its shape and is what the second call reads', () => {
    // The middle part of the id is the creation time in base 36, so the clock is fixed to let the
    // pattern below compute it.
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
    const first = getDeviceId();
    expect(first).toMatch(new RegExp(`^app-${Date.now().toString(36)}-[0-9a-z]{1,8}$`));
    // An id made now would carry a different time, so equality proves the first one was reused.
    vi.setSystemTime(Date.now() + 5000);
    expect(getDeviceId()).toBe(first);
    expect(env.storage.getItem(DEVICE_ID_KEY)).toBe(first);
  });

  it('survives the session being removed', () => {
    const id = getDeviceId();
    saveSession(session);
    clearSession();
    expect(getDeviceId()).toBe(id);
  });
});

describe('privacy consent', () => {
  it('keeps the first consent, and a consent after revocation carries the new time', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    recordPrivacyConsent();
    expect(JSON.parse(env.storage.getItem(PRIVACY_KEY) ?? '')).toEqual({ agreed_at: 1_000_000, version: '1.0' });

    vi.setSystemTime(2_000_000);
    recordPrivacyConsent();
    // recordPrivacyConsent returns early while a consent with a nonzero time is stored, so the
    // second call at 2,000,000 changes nothing.
    expect(getPrivacyConsent()?.agreed_at).toBe(1_000_000);

    revokePrivacyConsent();
    expect(getPrivacyConsent()).toBeNull();
    vi.setSystemTime(3_000_000);
    recordPrivacyConsent();
    expect(getPrivacyConsent()).toEqual({ agreed_at: 3_000_000, version: '1.0' });
  });

  it('replaces a record whose agreed_at is zero', () => {
    // Zero is also what getPrivacyConsent gives for an unreadable time, so it counts as no consent
    // and the next sign-in writes a real one.
    env.storage.setItem(PRIVACY_KEY, '{"agreed_at":0,"version":"1.0"}');
    recordPrivacyConsent();
    expect(getPrivacyConsent()?.agreed_at).toBeGreaterThan(0);
  });

  it('reads corrupt text as no consent', () => {
    env.storage.setItem(PRIVACY_KEY, 'agreed');
    expect(getPrivacyConsent()).toBeNull();
  });
});

describe('pending join', () => {
  it.each([[''], [null], [undefined]])('ignores the empty id %j and keeps the earlier one', (empty) => {
    setPendingJoin('100234');
    setPendingJoin(empty);
    expect(getPendingJoin()).toBe('100234');
  });

  it('stores a numeric group id as text and clears it', () => {
    setPendingJoin(100235);
    expect(env.storage.getItem(PENDING_JOIN_KEY)).toBe('100235');
    clearPendingJoin();
    expect(getPendingJoin()).toBe('');
  });
});

describe('connection diagnostic', () => {
  it('stores the state change with zero and empty defaults', () => {
    vi.useFakeTimers({ now: 5000 });
    // `attempt` is passed in but is not part of the stored record.
    recordConnDiag('reconnecting', { code: 1006, reason: 'gone', delay: 2000, attempt: 2 }, '重连中…');
    expect(JSON.parse(env.storage.getItem(CONN_DIAG_KEY) ?? '')).toEqual({
      at: 5000,
      state: 'reconnecting',
      code: 1006,
      reason: 'gone',
      delay: 2000,
      message: '重连中…',
    });
    // The clock has not moved, so `at` stays 5000; the uid is left out, and the missing code,
    // reason and delay take their defaults.
    recordConnDiag('authed', { uid: 7 }, '');
    expect(readConnDiag()).toEqual({ at: 5000, state: 'authed', code: 0, reason: '', delay: 0, message: '' });
  });
});

describe('a store that refuses every write', () => {
  it('lets no operation throw, and logs only the session and consent failures', () => {
    // Planted before writes are refused: reading "9" at the end shows that neither setPendingJoin
    // nor clearPendingJoin took effect.
    env.storage.setItem(PENDING_JOIN_KEY, '9');
    env.storage.failWrites = true;
    const operations: Array<[string, () => unknown]> = [
      ['saveSession', () => saveSession(session)],
      ['clearSession', () => clearSession()],
      ['getDeviceId', () => getDeviceId()],
      ['recordPrivacyConsent', () => recordPrivacyConsent()],
      ['revokePrivacyConsent', () => revokePrivacyConsent()],
      ['setPendingJoin', () => setPendingJoin('77')],
      ['clearPendingJoin', () => clearPendingJoin()],
      ['recordConnDiag', () => recordConnDiag('closed', undefined, '')],
    ];
    for (const [name, run] of operations) expect(run, name).not.toThrow();

    // A caller still gets an id when it cannot be stored.
    expect(getDeviceId()).toMatch(/^app-/);
    expect(getPendingJoin()).toBe('9');
    expect(getSession()).toBeNull();
    // The whole list is compared in the order of the operations, so an added warning from any of
    // the silent ones, such as getDeviceId or recordConnDiag, fails here.
    expect(lines).toEqual([
      { level: 'warn', line: '[im] 本地存储写入失败，登录态无法持久化' },
      { level: 'warn', line: '[privacy] 授权记录写入失败' },
      { level: 'warn', line: '[privacy] 授权记录删除失败' },
    ]);
  });
});

describe('endpoints', () => {
  afterEach(() => {
    // The override is module state and would otherwise carry over into later tests.
    setEndpointsForTesting(null);
    vi.unstubAllGlobals();
  });

  it.each([
    ['https://im.example.org', 'wss://im.example.org/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('takes the page origin %s and derives %s', (origin, wsUrl) => {
    // The path and hash are there to show that only the origin is used.
    vi.stubGlobal('location', new URL(`${origin}/index.html#/pages/login/login`));
    expect(getEndpoints()).toEqual({ apiBase: origin, wsUrl, webOrigin: origin });
  });

  it('uses the addresses a test sets, and the page again once they are reset', () => {
    vi.stubGlobal('location', new URL('https://page.example'));
    const set = { apiBase: 'http://127.0.0.1:1', wsUrl: 'ws://127.0.0.1:1/ws', webOrigin: 'http://127.0.0.1:1' };
    setEndpointsForTesting(set);
    expect(getEndpoints()).toEqual(set);
    setEndpointsForTesting(null);
    expect(getEndpoints().apiBase).toBe('https://page.example');
  });

  it('maps an address to its socket URL on the same origin', () => {
    // The scheme turns from https to wss, the port stays, and the path /api/ is replaced by /ws.
    expect(webSocketUrlFor('https://a.example:8443/api/')).toBe('wss://a.example:8443/ws');
    expect(webSocketUrlFor('not a url')).toBe('');
  });
});
