/*
 * Checks the growing row count with paints triggered by hand. The mocked afterNextPaint parks its
 * resolver in a shared queue, and `paint` releases one entry, so a test decides when the next
 * batch may come.
 */
import { effectScope, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useProgressiveCount } from './use-progressive-count';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this queue.
 */
const paints = vi.hoisted(() => ({ waiting: [] as (() => void)[] }));

vi.mock('@/im/main-thread', () => ({
  afterNextPaint: () => new Promise<void>((resolve) => paints.waiting.push(resolve)),
}));

/** Lets the waiting paint happen and the count react to it. */
async function paint(): Promise<void> {
  paints.waiting.shift()?.();
  // Resolving the paint only schedules the loop to go on; these two awaits let it add its batch
  // and queue the next paint.
  await nextTick();
  await Promise.resolve();
}

afterEach(() => {
  paints.waiting.splice(0);
});

describe('drawing a long list in steps', () => {
  it('draws the first rows at once, a batch more after each paint, and follows rows that arrive later', async () => {
    const total = ref(40);
    const scope = effectScope();
    const count = scope.run(() => useProgressiveCount(() => total.value, 15, 10))!;
    expect(count.value).toBe(15);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await paint();
      seen.push(count.value);
    }
    // 45 passes the total of 40 because whole batches of 10 are added.
    expect(seen).toEqual([25, 35, 45]);
    // Drawn in full: no more paints are waited for.
    await paint();
    expect(paints.waiting).toEqual([]);
    expect(count.value).toBe(45);

    total.value = 60;
    // The watcher runs on the next tick, and only then is a new paint queued.
    await nextTick();
    expect(count.value).toBe(45);
    await paint();
    await paint();
    expect(count.value).toBe(65);
    total.value = 3;
    await nextTick();
    expect(count.value).toBe(65);
    scope.stop();
  });

  it('stops growing once its screen is gone', async () => {
    const scope = effectScope();
    const count = scope.run(() => useProgressiveCount(() => 100, 15, 10))!;
    // The immediate watcher has already queued one paint, so this stops the scope in mid-wait.
    scope.stop();
    await paint();
    expect(count.value).toBe(15);
    expect(paints.waiting).toEqual([]);
  });
});
