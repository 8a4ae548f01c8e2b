// What the browser benchmarks share: Debian's Chromium with the phone-sized touch context of the
// end-to-end tests, kept to loopback.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE_VIEWPORT } from '../e2e/harness';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

/** The signed-in state a fresh context starts from: the session in localStorage, nothing cached. */
export type SignedIn = Awaited<ReturnType<BrowserContext['storageState']>>;

export async function phoneContext(browser: Browser, signedIn?: SignedIn): Promise<BrowserContext> {
  const context = await browser.newContext({
    storageState: signedIn,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // The TypeScript loader names functions through a helper that pages do not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  return context;
}

export const round1 = (n: number): number => Math.round(n * 10) / 10;
