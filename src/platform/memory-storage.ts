import type { KeyValueStore } from './types';

/** A key-value store held in memory; tests can make it refuse reads or writes like a full or locked store. */
export class MemoryStorage implements KeyValueStore {
  private readonly items = new Map<string, string>();
  /** When set, `setItem` and `removeItem` throw. */
  failWrites = false;
  /** When set, `getItem` throws. */
  failReads = false;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage read refused');
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage write refused');
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('storage write refused');
    this.items.delete(key);
  }

  /** Everything stored, for assertions; not part of the store interface. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  clear(): void {
    this.items.clear();
  }
}
