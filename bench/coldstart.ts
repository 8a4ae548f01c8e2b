// Cold start of a signed-in phone, in Chromium against the reference server: a user with 50
// conversations of 100 messages each. Measured from the navigation to the first painted row of the
// conversation list, once with the phone's cache of the account in place (the rows come from it)
// and once with that cache removed (the rows wait for the connection, authentication and the list
// from the server). Both runs load the same page with the same session, alternating; the figures
// are medians. Each launch is traced until the store is filled (the first synchronisation is part of
// the start), for the longest main-thread task (`_longest_task_ms`).
//
// Four profiles:
// - loopback: everything from the server on loopback, as it is; once at full speed and once with
//   the CPU slowed four times as on a phone (`_cpu4` in the JSON line);
// - a line with a round trip of BENCH_RTT_MS (100 ms by default), put in by a relay on loopback that
//   holds every chunk for half of it each way; the app's files come over it too;
// - the installed app on that line: the app's own files come from its service worker's precache (the
//   worker registers after the sign-in and has precached the build before the first launch is
//   measured), while the socket and REST still cross the line.
// All but the installed app block service workers, so that every launch fetches the app's files.
// The JSON line gives the loopback figures as `cached_ms`, `network_ms`, `cached_ratio`, the line's
// with the prefix `rtt_` and the installed app's with `app_`.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE_VIEWPORT, loginThroughUi, registerOverApi, visibleRoute } from '../e2e/harness';
import { startTestServer, type TestServer } from '../server/src/testing';
import { TestSocket } from '../server/test/support/ws-client';
import { median } from './stats';
import { round1 } from './browser';
import { cpuSuffix, PHONE_CPU_SLOWDOWN, startTaskTrace, throttleCpu, type MainThreadTasks } from './trace';
import { FULL_SYNC_MARK } from '../src/im/store/sync';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 100);

let phoneCounter = 0;
function phone(): string {
  phoneCounter += 1;
  return `136${String((Date.now() % 100_000) * 1000 + phoneCounter)
    .padStart(8, '0')
    .slice(-8)}`;
}

async function seed(server: TestServer): Promise<{ phone: string; uid: string }> {
  const userPhone = phone();
  const user = await registerOverApi(server, userPhone);
  const uid = String(user.uid);
  const started = performance.now();
  for (let start = 0; start < CONVERSATIONS; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, CONVERSATIONS - start) }, async (_, k) => {
        const friend = await registerOverApi(server, phone());
        const convId = await server.befriend(uid, String(friend.uid));
        const socket = await TestSocket.signedIn(server.wsUrl, String(friend.token));
        for (let i = 0; i < MESSAGES; i += 1) {
          await socket.request(
            'SEND_MSG',
            'SendMsgReq',
            {
              conversation_id: convId,
              client_msg_id: `seed-${start + k}-${i}`,
              content: { type: MsgType.TEXT, text: `第 ${start + k + 1} 位好友的第 ${i + 1} 条消息` },
              client_time: Date.now(),
              at_uids: [],
            },
            'SendMsgResp',
          );
        }
        socket.ws.close();
      }),
    );
  }
  console.log(`seeded ${CONVERSATIONS} conversations x ${MESSAGES} messages in ${Math.round(performance.now() - started)} ms`);
  return { phone: userPhone, uid };
}

/** A relay on loopback that holds every chunk for `oneWayMs` in each direction. */
async function delayRelay(targetPort: number, oneWayMs: number): Promise<Server> {
  const relay = createServer((client: Socket) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    const pass = (from: Socket, to: Socket): void => {
      from.on('data', (chunk) => setTimeout(() => to.write(chunk), oneWayMs));
      from.on('end', () => setTimeout(() => to.end(), oneWayMs));
      from.on('error', () => to.destroy());
      from.on('close', () => setTimeout(() => to.destroy(), oneWayMs));
    };
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  return relay;
}

/**
 * Installed in every document: the time of the first painted conversation row, from navigation.
 * Given as text, so that nothing the compiler adds to functions travels into the page.
 */
const WATCH_FIRST_ROW = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-test="conv-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstRowMs = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

const cacheName = (uid: string) => `velqo-cache-${uid}`;

/** How many chats the account's cache holds (0 without one). */
async function cachedChats(page: Page, uid: string): Promise<number> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('chats')) return 0;
      return await new Promise<number>((resolve, reject) => {
        const request = db.transaction('chats').objectStore('chats').count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }, cacheName(uid));
}

interface Profile {
  cachedMs: number;
  networkMs: number;
  /** Medians of the longest main-thread task from navigation to the store filled, from a trace. */
  cachedLongestTaskMs: number;
  networkLongestTaskMs: number;
  cachedOverLong: number;
  networkOverLong: number;
}

interface Launch {
  ms: number;
  tasks: MainThreadTasks;
}

/** Waits until the app's service worker is active, with the build precached. */
async function workerInstalled(page: Page): Promise<void> {
  // The app registers its worker a few seconds after the page has loaded, at an idle moment; the
  // worker is active once its install has precached the build.
  await page.evaluate(async (limitMs) => {
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no service worker within the time allowed')), limitMs)),
    ]);
    while (registration.active?.state !== 'activated') await new Promise((resolve) => setTimeout(resolve, 50));
  }, 60_000);
}

/** Whether the page's document came through the service worker. */
const controlled = (page: Page): Promise<boolean> => page.evaluate(() => Boolean(navigator.serviceWorker?.controller));

async function measure(
  browser: Browser,
  origin: string,
  account: { phone: string; uid: string },
  label: string,
  appFilesOnPhone = false,
  cpuRate = 1,
): Promise<Profile> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    serviceWorkers: appFilesOnPhone ? 'allow' : 'block',
  });
  await context.addInitScript({ content: WATCH_FIRST_ROW });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await loginThroughUi(page, account.phone);
  await visibleRoute(page, 'pages/conv-list/conv-list');
  const deadline = Date.now() + 60_000;
  while ((await cachedChats(page, account.uid)) < CONVERSATIONS && Date.now() < deadline) await page.waitForTimeout(200);
  const kept = await cachedChats(page, account.uid);
  if (kept < CONVERSATIONS) throw new Error(`the cache holds ${kept} chats, not ${CONVERSATIONS}`);
  if (appFilesOnPhone) await workerInstalled(page);

  // A page of the same origin outside the app, from where the cache can be removed with nothing holding it.
  const aside = origin + '/app-update/none.json';
  const session = await page.context().newCDPSession(page);
  const launch = async (withCache: boolean): Promise<Launch> => {
    await page.goto(aside);
    if (!withCache) {
      await page.evaluate(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
        cacheName(account.uid),
      );
    }
    await throttleCpu(session, cpuRate);
    const trace = await startTaskTrace(session);
    await page.goto(origin + '/');
    let ms: number | undefined;
    const waitUntil = Date.now() + 30_000;
    while (ms === undefined && Date.now() < waitUntil) {
      ms = await page.evaluate(() => (window as unknown as { __firstRowMs?: number }).__firstRowMs);
      if (ms === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (ms === undefined) throw new Error('no conversation row was painted');
    // The trace runs on until the store is filled: the first synchronisation is part of the start.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FULL_SYNC_MARK, { timeout: 60_000 });
    const tasks = await trace.stop(FULL_SYNC_MARK);
    await throttleCpu(session, 1);
    // Each profile is what it says: the app's files from the worker, or from the server.
    if ((await controlled(page)) !== appFilesOnPhone)
      throw new Error(`the page was ${appFilesOnPhone ? 'not ' : ''}served by the service worker`);
    // The next run starts from a complete cache again (the network run wrote it anew).
    const until = Date.now() + 30_000;
    while ((await cachedChats(page, account.uid)) < CONVERSATIONS && Date.now() < until) await page.waitForTimeout(100);
    return { ms, tasks };
  };

  await launch(true);
  await launch(false);
  const cachedRuns: Launch[] = [];
  const networkRuns: Launch[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    cachedRuns.push(await launch(true));
    networkRuns.push(await launch(false));
  }
  await context.close();
  const round = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  const ms = (runs: Launch[]) => runs.map((run) => run.ms);
  const longest = (runs: Launch[]) => runs.map((run) => run.tasks.longestMs);
  const overLong = (runs: Launch[]) => runs.map((run) => run.tasks.overLong);
  for (const [from, runs] of [
    ['the cache ', cachedRuns],
    ['the server', networkRuns],
  ] as const) {
    console.log(
      `${label}: from ${from}  ${round(ms(runs))} ms (median ${Math.round(median(ms(runs)))}); longest task until the store ` +
        `was filled ${round(longest(runs))} ms (median ${Math.round(median(longest(runs)))}), over 50 ms: ${overLong(runs).join(', ')}`,
    );
  }
  return {
    cachedMs: median(ms(cachedRuns)),
    networkMs: median(ms(networkRuns)),
    cachedLongestTaskMs: median(longest(cachedRuns)),
    networkLongestTaskMs: median(longest(networkRuns)),
    cachedOverLong: median(overLong(cachedRuns)),
    networkOverLong: median(overLong(networkRuns)),
  };
}

async function main(): Promise<void> {
  // Playwright's pipe to the browser does not keep Node running while the page is awaited.
  const keepAlive = setInterval(() => undefined, 1000);
  const server = await startTestServer({ clientDir: 'dist/client' });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
  const relay = await delayRelay(server.port, RTT_MS / 2);
  try {
    const account = await seed(server);
    const loopback = await measure(browser, new URL(server.url).origin, account, 'loopback');
    const slowCpu = await measure(
      browser,
      new URL(server.url).origin,
      account,
      `loopback, CPU ${PHONE_CPU_SLOWDOWN}x slower`,
      false,
      PHONE_CPU_SLOWDOWN,
    );
    const address = relay.address();
    const relayPort = typeof address === 'object' && address ? address.port : 0;
    const lineOrigin = `http://127.0.0.1:${relayPort}`;
    const line = await measure(browser, lineOrigin, account, `round trip ${RTT_MS} ms`);
    const app = await measure(browser, lineOrigin, account, `round trip ${RTT_MS} ms, app files on the phone`, true);
    const ratio = (p: Profile) => Math.round((p.cachedMs / p.networkMs) * 1000) / 1000;
    const tasks = (p: Profile, suffix: string) => ({
      [`cached_longest_task_ms${suffix}`]: round1(p.cachedLongestTaskMs),
      [`network_longest_task_ms${suffix}`]: round1(p.networkLongestTaskMs),
      [`cached_tasks_over_50ms${suffix}`]: p.cachedOverLong,
      [`network_tasks_over_50ms${suffix}`]: p.networkOverLong,
    });
    const slow = cpuSuffix(PHONE_CPU_SLOWDOWN);
    console.log(
      JSON.stringify({
        cached_ms: Math.round(loopback.cachedMs),
        network_ms: Math.round(loopback.networkMs),
        cached_ratio: ratio(loopback),
        ...tasks(loopback, ''),
        [`cached_ms${slow}`]: Math.round(slowCpu.cachedMs),
        [`network_ms${slow}`]: Math.round(slowCpu.networkMs),
        ...tasks(slowCpu, slow),
        rtt_ms: RTT_MS,
        rtt_cached_ms: Math.round(line.cachedMs),
        rtt_network_ms: Math.round(line.networkMs),
        rtt_cached_ratio: ratio(line),
        app_cached_ms: Math.round(app.cachedMs),
        app_network_ms: Math.round(app.networkMs),
        app_cached_ratio: ratio(app),
      }),
    );
  } finally {
    await browser.close();
    relay.close();
    await server.dispose();
    clearInterval(keepAlive);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
