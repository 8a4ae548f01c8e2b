// The cache's writer against the in-memory record store, which clones every value as IndexedDB
// does: a record the store refuses costs only itself, in its batch and in every later one.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { RecordDatabase, RecordWrite } from '@/platform';
import { MemoryRecordStore } from '@/platform/testing';
import { WriteQueue, type Dirty } from './write-queue';

const TABLE = 'chats';

/** Values a batch is built from: key → value, as the store would hold them when the batch is taken. */
type Source = Map<string, unknown>;

async function setUp(): Promise<{
  db: RecordDatabase;
  source: Source;
  queue: WriteQueue;
  errors: [unknown, RecordWrite | undefined][];
  batches: number[];
}> {
  const store = new MemoryRecordStore();
  const db = await store.open('cache', [TABLE]);
  const source: Source = new Map();
  const errors: [unknown, RecordWrite | undefined][] = [];
  const batches: number[] = [];
  const queue = new WriteQueue({
    delayMs: 1000,
    build: (dirty: Dirty) =>
      [...dirty.chats].map((key): RecordWrite =>
        source.has(key) ? { table: TABLE, op: 'put', key, value: source.get(key) } : { table: TABLE, op: 'delete', key },
      ),
    write: (batch) => {
      batches.push(batch.length);
      return db.write(batch);
    },
    onError: (error, write) => errors.push([error, write]),
  });
  return { db, source, queue, errors, batches };
}

// Structured cloning refuses a reactive proxy, as it refuses a function.
const unclonable = (): unknown => ({ text: '引用', quote: reactive({ msg_id: '4' }) });

describe('a write the store refuses', () => {
  it('is left out alone: the rest of its batch is written, and it is reported once with its key', async () => {
    const { db, source, queue, errors } = await setUp();
    source.set('a', { text: '甲' });
    source.set('bad', unclonable());
    source.set('c', { text: '丙' });
    for (const key of ['a', 'bad', 'c']) queue.mark('chats', key);
    await queue.flush();
    expect(await db.getMany(TABLE, ['a', 'bad', 'c'])).toEqual([{ text: '甲' }, undefined, { text: '丙' }]);
    expect(errors.map(([, write]) => write && 'key' in write && write.key)).toEqual(['bad']);
  });

  it('never stops the writes after it, in batches with or without it', async () => {
    const { db, source, queue, errors, batches } = await setUp();
    source.set('bad', unclonable());
    queue.mark('chats', 'bad');
    await queue.flush();
    expect(errors).toHaveLength(1);

    source.set('a', { text: '后来的' });
    queue.mark('chats', 'a');
    queue.mark('chats', 'bad');
    await queue.flush();
    source.set('b', { text: '再后来的' });
    queue.mark('chats', 'b');
    await queue.flush();
    expect(await db.getMany(TABLE, ['a', 'b'])).toEqual([{ text: '后来的' }, { text: '再后来的' }]);
    // A good batch is one transaction; only a failed one is tried write by write.
    expect(batches).toEqual([1, 2, 1, 1, 1]);

    source.set('bad', { text: '修好了' });
    queue.mark('chats', 'bad');
    await queue.flush();
    expect(await db.getMany(TABLE, ['bad'])).toEqual([{ text: '修好了' }]);
  });
});
