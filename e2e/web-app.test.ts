// The installable web app in Chromium against the reference server: the built client registers its
// service worker and passes the browser's own installability checks; once installed it opens with
// the server stopped, showing the app and its connection banner; and when a newer build is
// deployed, the open app offers it ("发现新版本"), keeps running its own build until the user agrees
// ("稍后" asks again on the next launch), and "立即更新" reloads into the new build alone.
//
// The build is served from a copy in a temporary folder, so a second build (another version) can
// be deployed over it the way a release replaces the files on a server. The browser keeps a
// profile of its own: installability is not offered in an incognito-like context.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE_VIEWPORT, loginThroughUi, registerOverApi, uniquePhone, visibleRoute } from './harness';

const BUILT = 'dist/client';
const RUNNING_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const NEWER_VERSION = RUNNING_VERSION.replace(/\d+$/, (last) => String(Number(last) + 1));

let served: string;
let newerBuild: string;
let profile: string;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let origin: string;
let buildingNewer: Promise<void>;

/** Builds the client (the same test build) with another version into a folder of its own, as a release would. */
function buildNewer(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its own output folder: it may run beside another build of this project (vite locks by default).
    const child = spawn(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        env: { ...process.env, VELQO_APP_VERSION: NEWER_VERSION },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`second build failed (${code}): ${errors}`))));
  });
}

/** Replaces every file that is served with those of another build. */
function deploy(build: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

function entryScriptOf(build: string): string {
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${build}`);
  return src;
}

/** The scripts this document has run, as paths under the origin. */
async function loadedScripts(): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
      .map((url) => url.pathname.slice(1)),
  );
}

async function controlledByWorker(): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

const updateDialog = () => page.locator('.van-dialog', { hasText: '发现新版本' });
const banner = () => page.locator('.page-view[data-route="pages/conv-list/conv-list"] [data-test="conn-banner"]');

async function versionOnMeTab(): Promise<string> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
  await visibleRoute(page, 'pages/me/me');
  return page.locator('.page-view[data-route="pages/me/me"]').getByText(/^v\d/).innerText();
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'velqo-served-'));
  newerBuild = mkdtempSync(join(tmpdir(), 'velqo-newer-'));
  profile = mkdtempSync(join(tmpdir(), 'velqo-profile-'));
  cpSync(BUILT, served, { recursive: true });
  buildingNewer = buildNewer(newerBuild);
  // Nothing waits on this promise until the update test; a failure is reported there.
  buildingNewer.catch(() => undefined);
  server = await startTestServer({ clientDir: served });
  origin = new URL(server.url).origin;
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(15000);
  page = context.pages()[0] ?? (await context.newPage());
}, 60000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.dispose();
  for (const dir of [served, newerBuild, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the installable web app', () => {
  it('registers its worker and passes the browser’s installability checks', async () => {
    await page.goto(`${origin}/`);
    await visibleRoute(page, 'pages/login/login');
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { script: registration.active?.scriptURL, scope: registration.scope };
    });
    expect(worker).toEqual({ script: `${origin}/sw.js`, scope: `${origin}/` });

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Velqo', display: 'standalone', orientation: 'portrait', start_url: './', theme_color: '#ffffff' });
    const icons = data.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((icon) => `${icon.sizes}${icon.purpose ? ' ' + icon.purpose : ''}`)).toEqual(
      expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
    );
    for (const icon of icons) expect((await fetch(`${origin}/${icon.src}`)).status).toBe(200);

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('opens with the server stopped: the app, signed in, with its connection banner', async () => {
    const phone = uniquePhone();
    await registerOverApi(server, phone);
    await loginThroughUi(page, phone);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    await banner().waitFor({ state: 'detached' });
    // The first visit installed the worker; from the next load on it serves the app.
    await page.reload();
    await visibleRoute(page, 'pages/conv-list/conv-list');
    expect(await controlledByWorker()).toBe(true);

    await server.close();
    try {
      await page.reload();
      await visibleRoute(page, 'pages/conv-list/conv-list');
      expect(page.url()).toBe(`${origin}/#/pages/conv-list/conv-list`);
      await expect(banner().innerText()).resolves.toMatch(/连接/);
      expect(await page.locator('.van-tabbar-item').allInnerTexts()).toEqual(['聊天', '通讯录', '我的']);
    } finally {
      await server.restart();
    }
    expect(new URL(server.url).origin).toBe(origin);
    await banner().waitFor({ state: 'detached', timeout: 40000 });
  });

  it('offers a newer build, runs its own until the user agrees, then reloads into the new one alone', async () => {
    await buildingNewer;
    const oldEntry = entryScriptOf(served);
    const newEntry = entryScriptOf(newerBuild);
    expect(newEntry).not.toBe(oldEntry);
    const newFiles = new Set(readdirSync(join(newerBuild, 'assets')).map((name) => `assets/${name}`));
    expect(await versionOnMeTab()).toBe(`v${RUNNING_VERSION}`);

    // The app is opened while its server is away (the browser's own look for a new worker finds
    // nothing); the server comes back with the release, and the user returns to the app at once,
    // before this launch has registered its worker.
    await server.close();
    try {
      await page.reload();
      await visibleRoute(page, 'pages/me/me');
    } finally {
      await server.restart();
    }
    expect(new URL(server.url).origin).toBe(origin);
    deploy(newerBuild);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await updateDialog().waitFor({ state: 'visible', timeout: 60000 });
    await expect(updateDialog().locator('.van-dialog__confirm').innerText()).resolves.toBe('立即更新');
    await updateDialog().locator('.van-dialog__cancel').tap();
    await updateDialog().waitFor({ state: 'hidden' });

    // "稍后": the old build goes on, even for a page whose chunk the server no longer has.
    await page.locator('.page-view[data-route="pages/me/me"]').getByText('关于我们').tap();
    await visibleRoute(page, 'pages/me/about');
    await expect(page.locator('.page-view[data-route="pages/me/about"]').innerText()).resolves.toContain(`版本 ${RUNNING_VERSION}`);
    expect((await fetch(`${origin}/${oldEntry}`)).status).toBe(404);

    // The next launch runs the old build again and asks again.
    await page.reload();
    await visibleRoute(page, 'pages/me/about');
    expect(await loadedScripts()).toContain(oldEntry);
    await updateDialog().waitFor({ state: 'visible', timeout: 60000 });

    const reloaded = page.waitForEvent('load');
    await updateDialog().locator('.van-dialog__confirm').tap();
    await reloaded;
    await visibleRoute(page, 'pages/me/about');
    await expect(page.locator('.page-view[data-route="pages/me/about"]').innerText()).resolves.toContain(`版本 ${NEWER_VERSION}`);
    const scripts = await loadedScripts();
    expect(scripts).toContain(newEntry);
    const fromBuilds = scripts.filter((path) => path.startsWith('assets/'));
    expect(fromBuilds.filter((path) => !newFiles.has(path))).toEqual([]);
    expect(await controlledByWorker()).toBe(true);
  }, 180000);
});
