// The browser's IndexedDB as the runtime's record store, through the `idb` wrapper: one database per
// name, one object store per table, values under out-of-line text keys. Loaded by record-store.ts
// when the first database is opened, so a signed-out first page carries none of it.
import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import type { RecordDatabase, RecordStore, RecordWrite } from '../types';

async function openWithTables(name: string, tables: readonly string[]): Promise<IDBPDatabase> {
  const create = (db: IDBPDatabase): void => {
    for (const table of tables) if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
  };
  // Another tab upgrading the database, or a removal, makes this connection step aside.
  const blocking = (_current: number, _wanted: number | null, event: IDBVersionChangeEvent): void => (event.target as IDBDatabase).close();
  const db = await openDB(name, undefined, { upgrade: create, blocking });
  if (tables.every((table) => db.objectStoreNames.contains(table))) return db;
  // A database made by an older build lacks a table: a version step adds it.
  const version = db.version + 1;
  db.close();
  return openDB(name, version, { upgrade: create, blocking });
}

function wrap(db: IDBPDatabase): RecordDatabase {
  return {
    async getMany<T>(table: string, keys: readonly string[]): Promise<Array<T | undefined>> {
      const tx = db.transaction(table, 'readonly');
      const store = tx.objectStore(table);
      const values = await Promise.all(keys.map((key) => store.get(key) as Promise<T | undefined>));
      await tx.done;
      return values;
    },
    async getAll<T>(table: string): Promise<T[]> {
      return (await db.getAll(table)) as T[];
    },
    async keys(table: string): Promise<string[]> {
      return (await db.getAllKeys(table)).map(String);
    },
    async write(batch: readonly RecordWrite[]): Promise<void> {
      if (batch.length === 0) return;
      const tables = [...new Set(batch.map((write) => write.table))];
      const tx = db.transaction(tables, 'readwrite');
      const requests: Promise<unknown>[] = [];
      try {
        for (const write of batch) {
          const store = tx.objectStore(write.table);
          if (write.op === 'put') requests.push(store.put(write.value, write.key));
          else if (write.op === 'delete') requests.push(store.delete(write.key));
          else requests.push(store.clear());
        }
      } catch (error) {
        // A value that cannot be cloned throws at once; the writes already made must not commit.
        tx.abort();
        await Promise.allSettled([...requests, tx.done]);
        throw error;
      }
      // A failed request aborts the transaction; its own rejection is the one reported.
      await Promise.all([...requests, tx.done]);
    },
    close(): void {
      db.close();
    },
  };
}

export function createIdbRecordStore(): RecordStore {
  return {
    async open(name, tables) {
      return wrap(await openWithTables(name, tables));
    },
    async remove(name) {
      await deleteDB(name);
    },
  };
}
