// The throwaway engines really run, answer on loopback, and leave nothing behind once stopped.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import Redis from 'ioredis';
import { describe, expect, inject, it } from 'vitest';
import { startRedis } from '../support/engines';

const run = promisify(execFile);

describe('throwaway engines', () => {
  it('PostgreSQL from the set-up answers a query on loopback', async () => {
    const url = new URL(inject('postgresUrl'));
    expect(url.hostname).toBe('127.0.0.1');
    // -t and -A leave only the bare value and a newline, which trim() removes.
    const { stdout } = await run('psql', [inject('postgresUrl'), '-tAc', 'SELECT 40 + 2']);
    expect(stdout.trim()).toBe('42');
  });

  it('Redis from the set-up answers on loopback', async () => {
    const redis = new Redis(inject('redisUrl'));
    try {
      expect(await redis.ping()).toBe('PONG');
    } finally {
      // Runs even when the assertion fails, so the connection does not stay open.
      redis.disconnect();
    }
  });

  it('a stopped Redis no longer accepts connections and its folder is gone', async () => {
    // An instance of this test's own, because stopping the one from the set-up would take it away
    // from the other tests.
    const redis = await startRedis();
    const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    await client.connect();
    expect(await client.set('k', 'v')).toBe('OK');
    client.disconnect();
    await redis.stop();
    // A null retryStrategy makes the first failed connection final, so connect() rejects instead
    // of retrying against the stopped server.
    const after = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    // The refused connection is also emitted as an error event; the assertion looks at the
    // rejection of connect() alone.
    after.on('error', () => {});
    await expect(after.connect()).rejects.toThrow();
    after.disconnect();
    expect(existsSync(redis.dir)).toBe(false);
  });
});
