// The record store contract, for the memory implementation the tests run on and for the IndexedDB
// one the web runs on (here over an in-memory IndexedDB; the end-to-end tests run it in Chromium).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryRecordStore } from './memory-records';
import type { RecordStore } from './types';
import { createIdbRecordStore } from './web/record-store';

let counter = 0;
/**
 * Both implementations run in this module and share the one counter, so no name repeats:
 * `contract-1`, `contract-2` and so on. The in-memory IndexedDB outlives a single test, and a
 * reused name would bring back records an earlier test left there.
 */
const fresh = () => `contract-${++counter}`;

describe.each<[string, () => RecordStore]>([
  ['memory', () => new MemoryRecordStore()],
  ['IndexedDB', () => createIdbRecordStore()],
])('%s record store', (_label, make) => {
  it('keeps copies of plain values by key, lists a table by key, and removes keys and tables', async () => {
    const store = make();
    const name = fresh();
    const db = await store.open(name, ['a', 'b']);
    const value = { n: 1, list: [1, 2], nested: { text: '你好' } };
    // `k2` goes in before `k1` on purpose: the later reads expect `k1` first, which insertion
    // order would not give.
    await db.write([
      { table: 'a', op: 'put', key: 'k2', value },
      { table: 'a', op: 'put', key: 'k1', value: { n: 0 } },
      { table: 'b', op: 'put', key: 'x', value: 'text' },
    ]);
    // The change is made in a nested object, so a store that kept the reference or only a shallow
    // copy would fail the next check.
    value.nested.text = 'changed after the write';
    const [got, missing] = await db.getMany<typeof value>('a', ['k2', 'nope']);
    expect(got).toEqual({ n: 1, list: [1, 2], nested: { text: '你好' } });
    expect(missing).toBeUndefined();
    // Same rule on the way out: altering a returned value must not show up in the next read.
    got!.list.push(3);
    expect((await db.getMany<typeof value>('a', ['k2']))[0]?.list).toEqual([1, 2]);
    expect(await db.getAll('a')).toEqual([{ n: 0 }, { n: 1, list: [1, 2], nested: { text: '你好' } }]);
    expect(await db.keys('a')).toEqual(['k1', 'k2']);

    await db.write([
      { table: 'a', op: 'delete', key: 'k1' },
      { table: 'b', op: 'clear' },
    ]);
    expect(await db.getAll('a')).toHaveLength(1);
    expect(await db.getAll('b')).toEqual([]);
    db.close();
  });

  it('a batch with a write that cannot be stored changes nothing', async () => {
    const db = await make().open(fresh(), ['a']);
    await db.write([{ table: 'a', op: 'put', key: 'kept', value: 1 }]);
    // A function cannot be structured-cloned, so the third write fails. The two valid writes stand
    // before it to prove the rollback: `new` must not appear and `kept` must still hold 1.
    await expect(
      db.write([
        { table: 'a', op: 'put', key: 'new', value: 2 },
        { table: 'a', op: 'delete', key: 'kept' },
        { table: 'a', op: 'put', key: 'bad', value: { f: () => 0 } },
      ]),
    ).rejects.toThrow();
    expect(await db.getAll('a')).toEqual([1]);
    db.close();
  });

  it('keeps what it has when opened again with a new table, forgets everything once removed, and refuses a closed handle', async () => {
    const store = make();
    const name = fresh();
    const first = await store.open(name, ['a']);
    await first.write([{ table: 'a', op: 'put', key: 'k', value: 'v' }]);
    first.close();
    await expect(first.getAll('a')).rejects.toThrow();

    // IndexedDB creates object stores only during a version upgrade, and a connection left open
    // can block one, hence the close before this open. Table `b` starts empty while `a` keeps its
    // record.
    const second = await store.open(name, ['a', 'b']);
    expect(await second.getAll('a')).toEqual(['v']);
    expect(await second.getAll('b')).toEqual([]);
    second.close();

    await store.remove(name);
    // The second removal finds no database and must still resolve.
    await store.remove(name);
    const third = await store.open(name, ['a']);
    expect(await third.getAll('a')).toEqual([]);
    third.close();
  });
});
