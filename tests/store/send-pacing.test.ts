// A sender faster than the server's budget of requests per socket: the refusals for the moment
// (1003, with the wait until the server's next token) keep the messages queued, never failed, and
// every one arrives once, in the order written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@protocol/numbers';
import { startWorld, texts, until, type StoreWorld } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  // Far below the client's own pacing, so the server has to refuse.
  world = await startWorld({ socketRateLimit: { burst: 12, perSecond: 10 } });
});
afterAll(async () => {
  await world?.close();
});

describe('refusals for the moment', () => {
  it('answers of 1003 keep the messages waiting, and each goes after the server’s hint: all arrive once, in order', async () => {
    const { a, b, conv } = await world.pair();
    const written = Array.from({ length: 40 }, (_, i) => `快发${i + 1}`);
    const sends = written.map((text) => a.store.sendText(conv, text));
    expect(a.store.chatStateOf(conv).pending).toHaveLength(40);
    let failedSeen = false;
    const watchFailures = setInterval(() => {
      if (a.store.chatStateOf(conv).pending.some((m) => m.failed)) failedSeen = true;
    }, 5);
    try {
      const answers = await Promise.all(sends);
      expect(answers.every((answer) => answer !== null)).toBe(true);
    } finally {
      clearInterval(watchFailures);
    }
    expect(failedSeen).toBe(false);
    expect(world.relay.count('down', Cmd.ERROR, a.uid)).toBeGreaterThan(0);
    expect(texts(a, conv)).toEqual(written);
    await until(() => expect(texts(b, conv)).toEqual(written));
  }, 30_000);
});
