/*
 * Checks the request budget against a hand-moved millisecond clock, so refills are exact and no
 * real time passes.
 */
import { describe, expect, it } from 'vitest';
import { RequestBudget } from '../src/ws/request-budget';

describe('RequestBudget', () => {
  it('lets a burst through, then one request per refill interval, never saving more than the burst', () => {
    let now = 0;
    const budget = new RequestBudget({ burst: 3, perSecond: 10 }, () => now);
    expect([1, 2, 3, 4].map(() => budget.take())).toEqual([true, true, true, false]);
    // Ten per second is one request per 100 ms, so 50 ms earns only half of one.
    now += 50;
    expect(budget.take()).toBe(false);
    now += 50;
    expect([budget.take(), budget.take()]).toEqual([true, false]);
    // A minute would earn 600 requests, but the balance stops at the burst of 3.
    now += 60_000;
    expect([1, 2, 3, 4].map(() => budget.take())).toEqual([true, true, true, false]);
  });
});
