// The web runtime's record store. The IndexedDB implementation (with `idb`) is fetched when a
// database is first opened or removed, which only happens once someone is signed in: the login
// page's first load does without it.
import type { RecordStore } from '../types';

export function createIdbRecordStore(): RecordStore {
  let loading: Promise<RecordStore> | null = null;
  const loaded = (): Promise<RecordStore> => {
    loading ??= import('./idb-records').then(
      (records) => records.createIdbRecordStore(),
      (error: unknown) => {
        // A chunk that could not be fetched (the network was gone) is tried again next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    async open(name, tables) {
      return (await loaded()).open(name, tables);
    },
    async remove(name) {
      await (await loaded()).remove(name);
    },
  };
}
