/*
 * Checks that `useBusy` lets one action through at a time and releases its flag after success and
 * failure alike. Each test holds an action open with `pending()`, looks at `busy` meanwhile, then
 * settles the promise and awaits the run. The test platform is installed anew before each test, so
 * the toasts read from it belong to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { useBusy } from './use-busy';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});

/** An action the test finishes by hand. */
function pending() {
  let settle: (error?: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    // The promise executor runs synchronously, so the real `settle` has replaced the placeholder
    // before the function returns it.
    settle = (error) => (error ? reject(error) : resolve());
  });
  return { action: () => promise, settle };
}

describe('useBusy', () => {
  it('runs one action at a time and is free again once it ends', async () => {
    const { busy, run } = useBusy();
    const first = pending();
    let second = 0;
    const running = run(first.action);
    expect(busy.value).toBe(true);
    // This run returns at the busy check without queueing its action, so `second` stays 0 even
    // after the first one ends.
    await run(async () => void (second += 1));
    expect(second).toBe(0);
    first.settle();
    await running;
    expect(busy.value).toBe(false);
    await run(async () => void (second += 1));
    expect(second).toBe(1);
  });

  it.each([
    { name: 'a toast by default', onError: undefined, toasts: ['服务器拒绝了'], seen: [] as string[] },
    { name: 'the handler given', onError: true, toasts: [] as string[], seen: ['服务器拒绝了'] },
  ])('a failure goes to $name and frees the screen', async ({ onError, toasts, seen }) => {
    const { busy, run } = useBusy();
    const caught: string[] = [];
    // Passing undefined makes the default parameter of `run` apply, which is the toast.
    const handler = onError ? (error: unknown) => caught.push((error as Error).message) : undefined;
    const failing = pending();
    const running = run(failing.action, handler);
    failing.settle(new Error('服务器拒绝了'));
    await running;
    expect(busy.value).toBe(false);
    expect(env.dialogs.toasts()).toEqual(toasts);
    expect(caught).toEqual(seen);
  });
});
