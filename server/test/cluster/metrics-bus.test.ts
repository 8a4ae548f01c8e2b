// A node on Redis times its publishes: each push it sends the other nodes shows in /metrics.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/testing';
import { friendPair, sendText } from '../support/fixtures';
import { sampleValue, scrapeMetrics, type Exposition } from '../support/prometheus-text';

const TOKEN = 'cluster-metrics-token-77c1';
let node: TestServer;

beforeAll(async () => {
  node = await startTestServer({ redisUrl: inject('redisUrl'), redisPrefix: `t-${randomBytes(4).toString('hex')}`, metricsToken: TOKEN });
});

afterAll(async () => {
  await node.dispose();
});

describe('bus publish delay', () => {
  it('a send published on the bus is timed until Redis answers', async () => {
    const published = (e: Exposition): number => sampleValue(e, 'velqo_bus_publish_seconds_count') ?? 0;
    const pair = await friendPair(node);
    const before = published(await scrapeMetrics(node.url, TOKEN));
    await sendText(pair.a.socket, pair.convId, 'over the bus');
    // The publish's answer comes from Redis after the send's own answer.
    await expect.poll(async () => published(await scrapeMetrics(node.url, TOKEN))).toBeGreaterThan(before);
    const after = await scrapeMetrics(node.url, TOKEN);
    expect(sampleValue(after, 'velqo_bus_publish_seconds_bucket', { le: '+Inf' })).toBe(published(after));
    expect(sampleValue(after, 'velqo_bus_publish_seconds_sum')).toBeGreaterThan(0);
  });
});
