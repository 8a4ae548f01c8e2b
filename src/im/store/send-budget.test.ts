// The pacing of sends: a burst, then a steady rate, a full budget on every new socket, and the
// server's hint followed after a refusal.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SOCKET_BUDGET } from '@protocol/token-bucket';
import { DEFAULT_SEND_LIMIT, SendBudget } from './send-budget';

/**
 * Three tokens at most, and one new token every 500 ms (2 per second). Tests move time by changing
 * clock.now, so nothing really waits.
 */
function budgetAt(start = 0) {
  const clock = { now: start };
  const budget = new SendBudget({ burst: 3, perSecond: 2 }, () => clock.now);
  return { clock, budget };
}

describe('the send budget', () => {
  it('lets a burst go at once, then one send per token as they come', () => {
    const { clock, budget } = budgetAt();
    for (let i = 0; i < 3; i += 1) {
      expect(budget.waitMs()).toBe(0);
      budget.take();
    }
    expect(budget.waitMs()).toBe(500);
    clock.now += 250;
    // 250 ms earned half a token; the missing half takes another 250 ms.
    expect(budget.waitMs()).toBe(250);
    clock.now += 250;
    expect(budget.waitMs()).toBe(0);
    budget.take();
    // The take used the one whole token, so the full 500 ms are due again.
    expect(budget.waitMs()).toBe(500);
    // A long pause fills it up to the burst, never beyond.
    clock.now += 60_000;
    // 60 seconds would earn 120 tokens, but the bucket holds 3, so three takes empty it.
    for (let i = 0; i < 3; i += 1) budget.take();
    expect(budget.waitMs()).toBe(500);
  });

  it('a new socket starts full; a refusal empties it until the hint', () => {
    const { clock, budget } = budgetAt();
    budget.useSocket('first');
    for (let i = 0; i < 3; i += 1) budget.take();
    // The same socket again must not refill the bucket, or the wait would be 0 here.
    budget.useSocket('first');
    expect(budget.waitMs()).toBe(500);
    budget.useSocket('second');
    expect(budget.waitMs()).toBe(0);
    // The hint replaces the usual 500 ms wait for the next token.
    budget.exhausted(1200);
    expect(budget.waitMs()).toBe(1200);
    clock.now += 1200;
    expect(budget.waitMs()).toBe(0);
  });

  it('stays below the server’s default budget, leaving room for the socket’s other requests', () => {
    expect(DEFAULT_SEND_LIMIT.burst).toBeLessThan(DEFAULT_SOCKET_BUDGET.burst);
    // The share is 0.9, so a server burst of 10 would give 9, between 8 and 10.
    expect(DEFAULT_SEND_LIMIT.burst).toBeGreaterThanOrEqual(DEFAULT_SOCKET_BUDGET.burst * 0.8);
    expect(DEFAULT_SEND_LIMIT.perSecond).toBeLessThan(DEFAULT_SOCKET_BUDGET.perSecond);
    expect(DEFAULT_SEND_LIMIT.perSecond).toBeGreaterThanOrEqual(DEFAULT_SOCKET_BUDGET.perSecond * 0.8);
  });
});
