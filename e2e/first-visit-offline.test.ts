// The very first visit: the service worker takes control of the page it was installed from, so
// once the network is gone a screen not opened yet still loads (from the precache) and a reload
// opens the app rather than the browser's error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2e, visibleRoute, type E2eEnv } from './harness';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  await env?.close();
});

describe('the first visit', () => {
  it('is controlled by the worker it installed, and works offline without a reload first', async () => {
    const { page, context, open } = await env.newUser();
    await open();
    await visibleRoute(page, 'pages/login/login');
    // Registered a few seconds after the page settles; then it claims this very page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 45_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${new URL(env.server.url).origin}/sw.js`);

    await context.setOffline(true);
    try {
      // The register screen's chunk was never fetched: only the worker's precache has it.
      await page.getByText('立即注册').tap();
      await visibleRoute(page, 'pages/register/register');
      await page.reload();
      await visibleRoute(page, 'pages/register/register');
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/register/register');
    } finally {
      await context.setOffline(false);
    }
  });
});
