// Locks of one page: one holder per name at a time, in the order asked, and a failing holder lets go.
import { describe, expect, it } from 'vitest';
import { PageLocks } from './page-locks';
import { createWebLocks } from './web/locks';

describe('page locks', () => {
  it('run holders of one name one after another, other names beside them, and survive a failing holder', async () => {
    const locks = new PageLocks();
    const log: string[] = [];
    // Does nothing until the first task runs. `withLock` starts tasks through `then`, so the real
    // release is set in a later microtask, not by the time `withLock` returns.
    let releaseFirst = (): void => undefined;
    const first = locks.withLock('a', () => {
      log.push('a1 start');
      return new Promise<string>((resolve) => {
        releaseFirst = () => {
          log.push('a1 end');
          resolve('one');
        };
      });
    });
    const failing = locks.withLock('a', async () => {
      log.push('a2');
      throw new Error('boom');
    });
    const third = locks.withLock('a', async () => {
      log.push('a3');
      return 'three';
    });
    // Awaiting 'b' also lets the first 'a' task start and set `releaseFirst`; called before that,
    // it would do nothing and `first` would never settle.
    await locks.withLock('b', async () => void log.push('b'));
    expect(log).toEqual(['a1 start', 'b']);
    releaseFirst();
    await expect(first).resolves.toBe('one');
    // The caller sees the rejection, but the tail the next holder waits on settles normally, so
    // 'a3' still runs.
    await expect(failing).rejects.toThrow('boom');
    await expect(third).resolves.toBe('three');
    expect(log).toEqual(['a1 start', 'b', 'a1 end', 'a2', 'a3']);
  });

  it('the web locks fall back to those of the page where the browser has none', () => {
    expect(createWebLocks()).toBeInstanceOf(PageLocks);
  });
});
