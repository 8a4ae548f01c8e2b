/*
 * Checks the arithmetic of a single token bucket and of the buckets kept per account. Both read
 * the time from a function, so the tests move a plain number forward instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from '@protocol/token-bucket';
import { AccountBudgets } from '../src/ws/request-budget';

describe('a socket’s token bucket', () => {
  it('lets a burst through, then one request per refill interval, never saving more than the burst', () => {
    let now = 0;
    const budget = new TokenBucket({ burst: 3, perSecond: 10 }, () => now);
    expect([1, 2, 3, 4].map(() => budget.take())).toEqual([true, true, true, false]);
    // At 10 per second a token takes 100 ms. After 50 ms there is only half of one; the refused
    // take must not lose it, since 50 ms more completes it.
    now += 50;
    expect(budget.take()).toBe(false);
    now += 50;
    expect([budget.take(), budget.take()]).toEqual([true, false]);
    // A minute is worth 600 tokens, yet only 3 are kept.
    now += 60_000;
    expect([1, 2, 3, 4].map(() => budget.take())).toEqual([true, true, true, false]);
  });
});

describe('AccountBudgets', () => {
  it("keeps one bucket per account, apart from every other account's, and forgets only the full ones", () => {
    let now = 0;
    const budgets = new AccountBudgets({ burst: 2, perSecond: 10 }, () => now);
    expect([budgets.take('a'), budgets.take('a'), budgets.take('a')]).toEqual([true, true, false]);
    expect(budgets.waitMs('a')).toBe(100);
    expect(budgets.take('b')).toBe(true);
    // Account a is empty here; forgetting it would hand it a new burst at once.
    budgets.forgetRested();
    expect(budgets.take('a')).toBe(false);
    // 200 ms refill both of a's tokens.
    now += 200;
    budgets.forgetRested();
    // Forgotten full, so it starts over with its whole burst and no more.
    expect([budgets.take('a'), budgets.take('a'), budgets.take('a')]).toEqual([true, true, false]);
  });
});
