// The login page loads only what it shows: in Chromium, a signed-out launch fetches no chunk of the
// messaging core (the store with its connection, schema runtime and the phone's cache) nor the
// IndexedDB code of the cache; the first sign-in brings both.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginThroughUi, registerOverApi, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';

interface ManifestChunk {
  file: string;
  name?: string;
}

const manifest = JSON.parse(readFileSync('dist/client/.vite/manifest.json', 'utf8')) as Record<string, ManifestChunk>;
const coreChunk = Object.values(manifest).find((chunk) => chunk.name === 'store')?.file;
const recordsChunk = manifest['src/platform/web/idb-records.ts']?.file;

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.slice(1))
      .filter((path) => path.endsWith('.js')),
  );
}

describe('the first load', () => {
  it('the build keeps the messaging core and the IndexedDB record store in chunks of their own', () => {
    expect(coreChunk).toMatch(/^assets\/store-.+\.js$/);
    expect(recordsChunk).toMatch(/^assets\/idb-records-.+\.js$/);
  });

  it('a signed-out launch shows the login page without the messaging core, and signing in fetches it', async () => {
    const { page, open } = await env.newUser();
    await open();
    await visibleRoute(page, 'pages/login/login');
    await page.waitForLoadState('networkidle');
    const atLogin = await scriptsOf(page);
    expect(atLogin.length).toBeGreaterThan(0);
    expect(atLogin).not.toContain(coreChunk);
    expect(atLogin).not.toContain(recordsChunk);

    const phone = uniquePhone();
    await registerOverApi(env.server, phone);
    await loginThroughUi(page, phone);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    // The cache opens the account's database as the session starts.
    await expect.poll(() => scriptsOf(page)).toEqual(expect.arrayContaining([coreChunk, recordsChunk]));
  });
});
