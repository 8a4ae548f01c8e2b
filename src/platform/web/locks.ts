// The browser's Web Locks, which every tab of the origin shares; a browser without them gets locks of
// the page alone (each tab then acts as if it were the only one).
import { PageLocks } from '../page-locks';
import type { Locks } from '../types';

export function createWebLocks(): Locks {
  const manager = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!manager || typeof manager.request !== 'function') return new PageLocks();
  return {
    withLock: <T>(name: string, task: () => Promise<T>) => manager.request(name, () => task()) as Promise<T>,
  };
}
