// The waits of the fault run's clients, chosen like the phone's but shorter, so that the figures say
// how soon the servers were able again rather than how long the clients slept.

/** A short, growing pause before reconnect attempt n (from 1), spread so clients do not come at once. */
export function reconnectDelayMs(attempt: number): number {
  const base = Math.min(2000, 200 * 2 ** Math.max(0, attempt - 1));
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

/** The wait before a refused send goes again: the server's hint, else a short growing pause. */
export function retryDelayMs(retryAfterMs: number, refusals: number): number {
  if (retryAfterMs > 0) return retryAfterMs;
  return Math.min(2000, 100 * 2 ** Math.max(0, refusals - 1));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
