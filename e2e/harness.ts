// End-to-end harness: the reference server in this process on loopback, serving the built client,
// and Debian's Chromium with a phone-sized touch viewport. One browser for a test file, one fresh
// context (own storage) per user.
//
// The client under test is the test build (`npm run build:test`, as `npm test` makes it): only it
// carries the window hook that `crashVisiblePage` uses.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import type { VelqoTestHooks } from '../src/platform/web/test-hooks';

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
export const PHONE_VIEWPORT = { width: 390, height: 844 };
const SCREENSHOT_DIR = 'test-output/screenshots';

export interface UserPage {
  context: BrowserContext;
  page: Page;
  /** Opens the app, optionally at a page address such as "/pages/join/join?g=1". */
  open(pageUrl?: string): Promise<void>;
}

interface NewUserOptions {
  /** What the origin may use; the clipboard unless told otherwise. */
  permissions?: string[];
  /** Runs in every document of the context before the app's own scripts. */
  initScript?: () => void;
}

export interface E2eEnv {
  server: TestServer;
  browser: Browser;
  /** A new browser context: a user on a phone of their own, nothing stored yet. */
  newUser(options?: NewUserOptions): Promise<UserPage>;
  close(): Promise<void>;
}

export interface E2eOptions {
  /** Flags for Chromium on top of CHROMIUM_ARGS, such as a fake microphone. */
  chromiumArgs?: string[];
  /** Server settings other than the defaults, such as a short recall window. */
  server?: { recallWindowMs?: number };
}

export async function startE2e(options: E2eOptions = {}): Promise<E2eEnv> {
  const server = await startTestServer({ ...options.server, clientDir: 'dist/client' });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  const origin = new URL(server.url).origin;

  return {
    server,
    browser,
    async newUser({ permissions = ['clipboard-read', 'clipboard-write'], initScript } = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 1,
        locale: 'zh-CN',
      });
      contexts.push(context);
      // Fail within the test's own time limit, with Playwright's account of what was awaited.
      context.setDefaultTimeout(8000);
      await context.grantPermissions(permissions, { origin });
      // Nothing leaves the machine: only the loopback server is reachable.
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      return {
        context,
        page,
        async open(pageUrl) {
          await page.goto(origin + '/' + (pageUrl ? '#' + pageUrl : ''));
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.dispose();
    },
  };
}

let phoneCounter = 0;

/** A mainland mobile number that no other test of this run uses. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() % 1_000_000) * 100 + (phoneCounter % 100))
    .padStart(8, '0')
    .slice(-8);
  return '139' + tail;
}

export const PASSWORD = 'abc12345';

/** The page whose address is in the hash ("pages/login/login"), waiting until it is visible. */
export async function visibleRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.page-view[data-route="${route}"]`).waitFor({ state: 'visible' });
}

export async function currentHash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

/** The text of the toast on screen, once it shows `expected`. */
export async function expectToast(page: Page, expected: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: expected }).first().waitFor({ state: 'visible' });
}

export async function registerThroughUi(page: Page, phone: string, password = PASSWORD): Promise<void> {
  await visibleRoute(page, 'pages/login/login');
  await page.getByText('立即注册').tap();
  await visibleRoute(page, 'pages/register/register');
  const form = page.locator('.page-view[data-route="pages/register/register"]');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('input[name="confirmPassword"]').fill(password);
  await form.getByRole('button', { name: '注册并登录' }).tap();
}

export async function loginThroughUi(page: Page, phone: string, password = PASSWORD): Promise<void> {
  const form = page.locator('.page-view[data-route="pages/login/login"]');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole('button', { name: '登录' }).tap();
}

/** Registers over REST, as another phone would; returns the server's answer. */
export async function registerOverApi(server: TestServer, phone: string, password = PASSWORD): Promise<Record<string, unknown>> {
  const response = await fetch(server.url.replace(/\/$/, '') + '/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, confirm_password: password, device_id: `e2e-${phone}`, platform: 3 }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`register ${phone}: HTTP ${response.status} ${JSON.stringify(body)}`);
  return body;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Makes the visible page fail in a component's setup, so a test can see the app's "应用运行异常" dialog. */
export async function crashVisiblePage(page: Page, message: string): Promise<void> {
  try {
    await page.waitForFunction(() => '__velqoTest' in window, undefined, { timeout: 5000 });
  } catch {
    throw new Error('the client in dist/client has no test hook: build it with `npm run build:test`');
  }
  await page.evaluate((text) => (window as unknown as { __velqoTest: VelqoTestHooks }).__velqoTest.crashVisiblePage(text), message);
}
