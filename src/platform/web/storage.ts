import type { KeyValueStore } from '../types';

/** The browser's localStorage as the runtime's key-value store; errors (quota, privacy mode) pass through. */
export function createLocalStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
