import type { RecordDatabase, RecordStore, RecordWrite } from './types';

type Tables = Map<string, Map<string, unknown>>;

/**
 * Record databases held in memory, copying values in and out as a real store would. One instance
 * stands for one phone: a store made again on it (an app restart) finds what the first one wrote.
 * Tests can make it refuse writes, and read how many write transactions each database saw.
 */
export class MemoryRecordStore implements RecordStore {
  private readonly databases = new Map<string, Tables>();
  private readonly batches = new Map<string, number>();
  /** When set, `write` rejects and changes nothing. */
  failWrites = false;

  async open(name: string, tables: readonly string[]): Promise<RecordDatabase> {
    let db = this.databases.get(name);
    if (!db) {
      db = new Map();
      this.databases.set(name, db);
    }
    for (const table of tables) if (!db.has(table)) db.set(table, new Map());
    return this.handle(name, db);
  }

  async remove(name: string): Promise<void> {
    this.databases.delete(name);
    this.batches.delete(name);
  }

  /** The same phone's records as they stand now, for a second app instance (a restart). */
  copy(): MemoryRecordStore {
    const other = new MemoryRecordStore();
    for (const [name, tables] of this.databases) {
      const copied: Tables = new Map();
      for (const [table, rows] of tables) copied.set(table, new Map([...rows].map(([key, value]) => [key, structuredClone(value)])));
      other.databases.set(name, copied);
    }
    return other;
  }

  /** The names of the databases that exist now. */
  names(): string[] {
    return [...this.databases.keys()];
  }

  /** Write transactions the database has committed since it was created. */
  writeCount(name: string): number {
    return this.batches.get(name) ?? 0;
  }

  private handle(name: string, db: Tables): RecordDatabase {
    let open = true;
    const table = (tableName: string): Map<string, unknown> => {
      if (!open) throw new Error('database closed');
      if (this.databases.get(name) !== db) throw new Error('database removed');
      const found = db.get(tableName);
      if (!found) throw new Error(`no table ${tableName}`);
      return found;
    };
    return {
      getMany: async <T>(tableName: string, keys: readonly string[]) => {
        const rows = table(tableName);
        return keys.map((key) => (rows.has(key) ? (structuredClone(rows.get(key)) as T) : undefined));
      },
      getAll: async <T>(tableName: string) => {
        const rows = table(tableName);
        return [...rows.keys()].sort().map((key) => structuredClone(rows.get(key)) as T);
      },
      keys: async (tableName: string) => [...table(tableName).keys()].sort(),
      write: async (batch: readonly RecordWrite[]) => {
        if (this.failWrites) throw new Error('record write refused');
        // Every write is checked and cloned before any is applied: a batch lands whole or not at all.
        const planned = batch.map((write) => ({
          rows: table(write.table),
          write,
          value: write.op === 'put' ? structuredClone(write.value) : undefined,
        }));
        for (const { rows, write, value } of planned) {
          if (write.op === 'put') rows.set(write.key, value);
          else if (write.op === 'delete') rows.delete(write.key);
          else rows.clear();
        }
        this.batches.set(name, (this.batches.get(name) ?? 0) + 1);
      },
      close: () => {
        open = false;
      },
    };
  }
}
