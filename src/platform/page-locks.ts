import type { Locks } from './types';

/**
 * Locks that only the callers of one page share: where the runtime has no locks across pages, and in
 * tests, where one instance handed to two platforms stands for two tabs of one phone.
 */
export class PageLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(task);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, done);
    void done.then(() => {
      if (this.tails.get(name) === done) this.tails.delete(name);
    });
    return run;
  }
}
