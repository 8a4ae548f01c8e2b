/*
 * Runs the favorites functions against a test platform whose storage can be told to fail, and
 * checks both what they return and what ends up stored. Before a test runs, a new platform is
 * installed, one account signs in and the clock is frozen, so storage keys and `created_at` values
 * are known in advance. Some tests plant raw text under the account's key or the legacy key and
 * read it back through `loadFavorites`; others go through `addFavorite` and inspect the result.
 * The later groups switch sessions midway to show which account sees which list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { clearSession, saveSession } from './config';
import {
  addFavorite,
  adoptLegacyFavorites,
  clearFavorites,
  FAVORITES_LIMIT,
  favoritesKeyOf,
  LEGACY_FAVORITES_KEY,
  loadFavorites,
  removeFavorite,
  saveFavorites,
  type FavoriteRecord,
} from './favorites';

let env: TestPlatform;
const OWN_UID = '1001';
const favoritesStorageKey = favoritesKeyOf(OWN_UID);

function signIn(uid: string): void {
  saveSession({ token: `t-${uid}`, uid, phone: '', nickname: '', avatar: '' });
}

/**
 * Reads the raw JSON past `loadFavorites`, so its filtering and the legacy adoption can't hide
 * what was really written; null means the key is absent.
 */
function stored(): unknown {
  const raw = env.storage.getItem(favoritesStorageKey);
  return raw === null ? null : JSON.parse(raw);
}

beforeEach(() => {
  env = installTestPlatform();
  signIn(OWN_UID);
  // With the clock frozen, `created_at` can be compared exactly, and saves within one test share a
  // millisecond unless the test moves the time.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loadFavorites', () => {
  const record: FavoriteRecord = { id: '9', text: 'hi', source: 'A', created_at: 5 };

  // The first three rows end as null inside `readStored`; the last three parse, but to null, a
  // number or an object, which `readList` turns down because they are not arrays.
  it.each([
    ['absent', null],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['JSON object', '{"id":"1","text":"x"}'],
    ['JSON number', '42'],
    ['JSON null', 'null'],
  ])('reads %s as an empty list', (_name, raw) => {
    // For the "absent" row nothing is written, so the key stays missing.
    if (raw !== null) env.storage.setItem(favoritesStorageKey, raw);
    expect(loadFavorites()).toEqual([]);
  });

  it('leaves out entries that are not records with an id and a text', () => {
    // Besides `record`, the entries fail in turn: null, not an object, empty id, text blank after
    // trimming, no text.
    env.storage.setItem(
      favoritesStorageKey,
      JSON.stringify([record, null, 'x', { id: '', text: 'a' }, { id: '3', text: '  ' }, { id: '4' }]),
    );
    expect(loadFavorites()).toEqual([record]);
  });

  it('takes a structured value that the runtime hands back as it is', () => {
    // The original method is bound before the spy replaces it; calling `env.storage.getItem`
    // inside the mock would call the mock again. Other keys, such as the legacy one, still need
    // their real values.
    const read = env.storage.getItem.bind(env.storage);
    vi.spyOn(env.storage, 'getItem').mockImplementation((key) =>
      key === favoritesStorageKey ? ([record] as unknown as string) : read(key),
    );
    expect(loadFavorites()).toEqual([record]);
  });

  it('reads a refused read as empty', () => {
    // A throw while looking up the session becomes an empty uid, and a throw while reading a list
    // becomes null; both routes lead to an empty list.
    env.storage.failReads = true;
    expect(loadFavorites()).toEqual([]);
  });
});

describe('addFavorite', () => {
  it('puts a new record at the front with the trimmed text and answers true', () => {
    // The message id is given once as text and once as a number; both are stored as text.
    expect(addFavorite(' first ', 'Chat A', '100')).toBe(true);
    vi.setSystemTime(1_700_000_000_500);
    expect(addFavorite('second', '', 200)).toBe(true);
    expect(stored()).toEqual([
      { id: '200', text: 'second', source: '', created_at: 1_700_000_000_500 },
      { id: '100', text: 'first', source: 'Chat A', created_at: 1_700_000_000_000 },
    ]);
  });

  it('refreshes the record of a message saved before, in its place, and answers false', () => {
    addFavorite('old', 'Chat A', '1');
    addFavorite('other', 'Chat B', '2');
    vi.setSystemTime(1_700_000_009_000);
    // Id 1 sits second because 2 was added after it. The refresh changes text and time but neither
    // position nor source, so 'Chat C' is dropped.
    expect(addFavorite('new text', 'Chat C', '1')).toBe(false);
    expect(loadFavorites()).toEqual([
      { id: '2', text: 'other', source: 'Chat B', created_at: 1_700_000_000_000 },
      { id: '1', text: 'new text', source: 'Chat A', created_at: 1_700_000_009_000 },
    ]);
  });

  it('always adds a message without an id, even twice within one millisecond', () => {
    // The clock stands still, so the three ids would collide; `freeLocalId` counts up from the
    // frozen time until one is free, ending in 000, 001 and 002.
    expect(addFavorite('a', '', undefined)).toBe(true);
    expect(addFavorite('a', '', null)).toBe(true);
    expect(addFavorite('b', '', '')).toBe(true);
    const ids = loadFavorites().map((r) => r.id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id.startsWith('local_'))).toBe(true);
  });

  it(`keeps at most ${FAVORITES_LIMIT} records: the oldest falls off`, () => {
    // Ids run from 200 at the front down to 1 at the back. `created_at` rises the other way, so
    // the record that drops out is chosen by position, not by its time.
    const full = Array.from({ length: FAVORITES_LIMIT }, (_, i) => ({
      id: String(FAVORITES_LIMIT - i),
      text: `t${FAVORITES_LIMIT - i}`,
      source: '',
      created_at: i,
    }));
    saveFavorites(full);
    // The new record makes 201; cutting back to 200 loses id 1 and leaves id 2 last.
    expect(addFavorite('newest', '', '999')).toBe(true);
    const list = loadFavorites();
    expect(list).toHaveLength(FAVORITES_LIMIT);
    expect(list[0]?.id).toBe('999');
    expect(list.some((r) => r.id === '1')).toBe(false);
    expect(list[FAVORITES_LIMIT - 1]?.id).toBe('2');
  });

  it.each([[''], ['   '], [null], [undefined]])('refuses the text %j', (text) => {
    // The text is checked before the list is loaded or saved, so the key is still absent
    // afterwards.
    expect(() => addFavorite(text, 'A', '1')).toThrow('这条消息没有可收藏的文本');
    expect(env.storage.getItem(favoritesStorageKey)).toBeNull();
  });

  it('overwrites a damaged value on the next add', () => {
    env.storage.setItem(favoritesStorageKey, 'not json');
    expect(addFavorite('x', 'A', '1')).toBe(true);
    expect(loadFavorites().map((r) => r.id)).toEqual(['1']);
  });
});

describe('when the store refuses writes', () => {
  // Runs after the file's own `beforeEach`. The record must be saved before writes start failing,
  // or there would be no list to keep.
  beforeEach(() => {
    addFavorite('kept', 'A', '1');
    env.storage.failWrites = true;
  });

  // Calls are wrapped in functions so they run inside the test, not while the table is built. The
  // refresh row alters a record parsed from storage, and that copy is lost when the save throws.
  it.each([
    ['addFavorite (new)', () => addFavorite('x', '', '2')],
    ['addFavorite (refresh)', () => addFavorite('y', '', '1')],
    ['removeFavorite', () => removeFavorite('1')],
    ['clearFavorites', () => clearFavorites()],
  ])('%s fails with the storage message and the list stays as it was', (_name, run) => {
    expect(run).toThrow('本地存储空间不足，收藏失败');
    expect(loadFavorites()).toEqual([{ id: '1', text: 'kept', source: 'A', created_at: 1_700_000_000_000 }]);
  });
});

describe('removeFavorite and clearFavorites', () => {
  it('removes every record with the id and keeps the rest in order', () => {
    // Saved directly because `addFavorite` would refresh the first '1' rather than store a second.
    saveFavorites([
      { id: '1', text: 'a', source: '', created_at: 1 },
      { id: '2', text: 'b', source: '', created_at: 2 },
      { id: '1', text: 'c', source: '', created_at: 3 },
      { id: '3', text: 'd', source: '', created_at: 4 },
    ]);
    removeFavorite('1');
    expect(loadFavorites().map((r) => r.id)).toEqual(['2', '3']);
    clearFavorites();
    // Clearing writes an empty array and leaves the key in place, hence `[]` and not null.
    expect(stored()).toEqual([]);
  });
});

describe('one list per account', () => {
  const record = (id: string, text: string): FavoriteRecord => ({ id, text, source: '', created_at: 1 });

  it('another account on the phone sees none of them; they are back when the first signs in again', () => {
    addFavorite('甲的收藏', '', '1');
    clearSession();
    expect(loadFavorites()).toEqual([]);
    signIn('2002');
    expect(loadFavorites()).toEqual([]);
    addFavorite('乙的收藏', '', '2');
    // Clears under the key of 2002, the account signed in at this point, so the first account's
    // list is untouched.
    clearFavorites();
    signIn(OWN_UID);
    expect(loadFavorites().map((r) => r.text)).toEqual(['甲的收藏']);
  });

  it('the list from before the update goes to the first account that signs in, and to nobody after it', () => {
    clearSession();
    env.storage.setItem(LEGACY_FAVORITES_KEY, JSON.stringify([record('9', '旧的')]));
    // Signed out, nobody takes it.
    expect(loadFavorites()).toEqual([]);
    // The first read with a uid moves the legacy list under 2002's key and removes the old key,
    // which is why 3003 finds nothing.
    signIn('2002');
    expect(loadFavorites().map((r) => r.text)).toEqual(['旧的']);
    expect(env.storage.getItem(LEGACY_FAVORITES_KEY)).toBeNull();
    signIn('3003');
    expect(loadFavorites()).toEqual([]);
    signIn('2002');
    expect(loadFavorites().map((r) => r.text)).toEqual(['旧的']);
  });

  it('an account that has favorites already keeps them first, and the old list joins behind them without repeats', () => {
    saveFavorites([record('1', '新的'), record('2', '两边都有')]);
    env.storage.setItem(LEGACY_FAVORITES_KEY, JSON.stringify([record('2', '两边都有（旧）'), record('3', '旧的')]));
    adoptLegacyFavorites(OWN_UID);
    // Id 2 is in both lists: the account's own text wins, and just id 3 is appended.
    expect(loadFavorites().map((r) => r.text)).toEqual(['新的', '两边都有', '旧的']);
  });

  it('a store that refuses the write leaves the old list for the next try', () => {
    env.storage.setItem(LEGACY_FAVORITES_KEY, JSON.stringify([record('9', '旧的')]));
    // The write throws before the legacy key is removed, so the old list survives and a later read
    // can adopt it.
    env.storage.failWrites = true;
    expect(loadFavorites()).toEqual([]);
    expect(env.storage.getItem(LEGACY_FAVORITES_KEY)).not.toBeNull();
    env.storage.failWrites = false;
    expect(loadFavorites().map((r) => r.text)).toEqual(['旧的']);
  });

  it('nothing is saved while signed out', () => {
    clearSession();
    // The text passes its check and the list loads as empty; the error comes from `saveFavorites`,
    // which needs a uid.
    expect(() => addFavorite('x', '', '1')).toThrow('未登录');
  });
});
