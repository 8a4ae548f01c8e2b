// What the reference server actually sends for the login page: the built client served by the real
// server on loopback, loaded by Chromium with the request headers it sends on its own (so
// Accept-Encoding is the browser's) in a fresh context (an empty cache, as on a first visit), and the
// encoded bytes of every response the page received — headers and bodies — summed once the login
// form is on screen, the page has fetched what it fetches after settling (the service worker's
// registration) and the network has gone quiet. What a service worker fetches on its own (its
// precache, in the background) is not the page's and is not counted here.
import type { CDPSession } from 'playwright-core';
import { visibleRoute } from '../e2e/harness';
import { startTestServer } from '../server/src/testing';
import { launchChromium, phoneContext } from './browser';

export interface WireResponse {
  url: string;
  status: number;
  encoding: string;
  bytes: number;
}

export interface LoginWire {
  acceptEncoding: string;
  responses: WireResponse[];
  totalBytes: number;
}

/** Longer than the app waits after the load before registering its worker (3 s, then idle ≤ 2 s). */
const SETTLE_MS = 6000;

interface Pending {
  url: string;
  status: number;
  encoding: string;
}

function watchNetwork(cdp: CDPSession): { responses: WireResponse[]; acceptEncoding: () => string } {
  const pending = new Map<string, Pending>();
  const responses: WireResponse[] = [];
  let acceptEncoding = '';
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    const headers = event.headers as Record<string, string>;
    const value = Object.entries(headers).find(([name]) => name.toLowerCase() === 'accept-encoding')?.[1];
    if (value && !acceptEncoding) acceptEncoding = value;
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = event.response.headers as Record<string, string>;
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
    pending.set(event.requestId, { url: event.response.url, status: event.response.status, encoding });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const seen = pending.get(event.requestId);
    if (!seen) return;
    pending.delete(event.requestId);
    responses.push({ ...seen, bytes: event.encodedDataLength });
  });
  return { responses, acceptEncoding: () => acceptEncoding };
}

export async function measureLoginWire(clientDir: string): Promise<LoginWire> {
  const server = await startTestServer({ clientDir });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(30000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const network = watchNetwork(cdp);
    const origin = new URL(server.url).origin;
    await page.goto(origin + '/');
    await visibleRoute(page, 'pages/login/login');
    await page.waitForLoadState('networkidle');
    // Whatever the page starts once it has settled: the worker is registered a few seconds after
    // the load, at the next idle moment.
    await page.waitForTimeout(SETTLE_MS);
    await page.waitForLoadState('networkidle');
    await context.close();
    const responses = network.responses.map((r) => ({ ...r, url: r.url.startsWith(origin) ? r.url.slice(origin.length) : r.url }));
    return { acceptEncoding: network.acceptEncoding(), responses, totalBytes: responses.reduce((sum, r) => sum + r.bytes, 0) };
  } finally {
    await browser.close();
    await server.dispose();
  }
}
