// The chat timeline at full size, in Chromium against the reference server on loopback.
//
// The user signs in; a friend then sends 2500 texts into their single chat over the real socket,
// which reach the phone as pushes. The user opens the chat once, goes back to the list and opens
// it again: that opening, from the address change to the newest message drawn at the bottom of the
// timeline, is `open_ms` (median of three). Then the page is loaded afresh (the phone signed in, the
// store filled by the full synchronisation) and the chat opened for the first time: `cold_open_ms`
// (median of three loads). Each floor, in the same page, draws as many plain static rows of the same
// texts as the real list had drawn in that opening (the list draws only the rows near the viewport)
// and scrolls them to the bottom. Then the friend pushes 200 texts in one burst into the open chat; a
// trace of the page gives the longest main-thread task, and the DevTools performance metrics the
// scripting time, until the last of them is drawn.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { PASSWORD, loginThroughUi, registerOverApi, visibleRoute } from '../e2e/harness';
import { launchChromium, phoneContext } from './browser';
import { startTestServer } from '../server/src/testing';
import { TestSocket } from '../server/test/support/ws-client';
import { median } from './stats';
import { FULL_SYNC_MARK } from '../src/im/store/sync';

const HISTORY = Number(process.env.BENCH_HISTORY ?? 2500);
const BURST = Number(process.env.BENCH_BURST ?? 200);
const OPEN_RUNS = 3;
const COLD_RUNS = 3;

function phone(index: number): string {
  return `137${String((Date.now() % 1_000_000) * 100 + index)
    .padStart(8, '0')
    .slice(-8)}`;
}

function sendText(socket: TestSocket, convId: string, text: string, clientMsgId: string): Promise<unknown> {
  return socket.request(
    'SEND_MSG',
    'SendMsgReq',
    { conversation_id: convId, client_msg_id: clientMsgId, content: { type: MsgType.TEXT, text }, client_time: Date.now(), at_uids: [] },
    'SendMsgResp',
  );
}

function historyText(i: number): string {
  // Lengths vary so that rows wrap to one, two or three lines.
  return `第 ${i + 1} 条消息` + '，内容'.repeat(i % 7) + (i % 11 === 0 ? '\n第二行' : '');
}

async function seed(socket: TestSocket, convId: string, count: number, text: (i: number) => string, tag: string): Promise<void> {
  const inFlight = 100;
  for (let start = 0; start < count; start += inFlight) {
    const batch: Promise<unknown>[] = [];
    for (let i = start; i < Math.min(count, start + inFlight); i += 1) batch.push(sendText(socket, convId, text(i), `${tag}-${i}`));
    await Promise.all(batch);
  }
}

interface Opening {
  ms: number;
  /** Message rows in the document once the newest was painted. */
  rows: number;
}

/** Sets the address and waits in the page until the row with `lastText` is drawn and painted. */
async function timedOpen(page: Page, convId: string, lastText: string): Promise<Opening> {
  return page.evaluate(
    ([id, text]) =>
      new Promise<Opening>((resolve) => {
        const start = performance.now();
        location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=${encodeURIComponent('好友')}`;
        const check = () => {
          const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
            (el) => el.style.display !== 'none',
          );
          const scroller = view?.querySelector<HTMLElement>('.tl-scroller');
          const rows = view ? [...view.querySelectorAll<HTMLElement>('.tl-bubble')] : [];
          const last = rows.find((row) => row.textContent?.trim() === text);
          if (scroller && last) {
            const box = last.getBoundingClientRect();
            const frame = scroller.getBoundingClientRect();
            if (box.bottom <= frame.bottom + 1 && box.top >= frame.top) {
              requestAnimationFrame(() =>
                setTimeout(() => resolve({ ms: performance.now() - start, rows: view?.querySelectorAll('.tl-msg').length ?? 0 }), 0),
              );
              return;
            }
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    [convId, lastText] as const,
  );
}

/** The same texts as plain rows, scrolled to the bottom, until painted. */
async function floorRender(page: Page, texts: string[]): Promise<number> {
  return page.evaluate(
    (all) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#f2f3f5;z-index:9999';
        for (const text of all) {
          const row = document.createElement('div');
          row.style.cssText = 'padding:6px 12px';
          const bubble = document.createElement('div');
          bubble.style.cssText =
            'display:inline-block;max-width:74%;padding:9px 12px;border-radius:10px;background:#fff;white-space:pre-wrap;word-break:break-word;font-size:15px;line-height:21px';
          bubble.textContent = text;
          row.appendChild(bubble);
          host.appendChild(row);
        }
        document.body.appendChild(host);
        host.scrollTop = host.scrollHeight;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const elapsed = performance.now() - start;
            host.remove();
            resolve(elapsed);
          }, 0),
        );
      }),
    texts,
  );
}

interface Openings {
  opens: number[];
  floors: number[];
  rows: number[];
  openMs: number;
  floorMs: number;
}

/** `runs` openings, each followed by its floor: the newest of `texts` as plain rows, as many as the list drew. */
async function openings(page: Page, runs: number, texts: string[], open: () => Promise<Opening>): Promise<Openings> {
  const opens: number[] = [];
  const floors: number[] = [];
  const rows: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const opening = await open();
    opens.push(opening.ms);
    rows.push(opening.rows);
    await page.waitForTimeout(300);
    floors.push(await floorRender(page, texts.slice(-Math.max(1, opening.rows))));
  }
  return { opens, floors, rows, openMs: median(opens), floorMs: median(floors) };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Longest RunTask on a renderer main thread, ms. */
function longestMainTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

const round = (n: number) => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist/client' });
  const browser = await launchChromium();
  try {
    const phoneA = phone(1);
    const phoneB = phone(2);
    const a = await registerOverApi(server, phoneA, PASSWORD);
    const b = await registerOverApi(server, phoneB, PASSWORD);
    const convId = await server.befriend(String(a.uid), String(b.uid));
    const friend = await TestSocket.signedIn(server.wsUrl, String(b.token));

    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(60000);
    await page.goto(new URL(server.url).origin + '/');
    await loginThroughUi(page, phoneA);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    await page.locator('[data-test="conn-banner"]').waitFor({ state: 'detached' });

    // Sent while the user is signed in, the history reaches the phone as pushes and is all held
    // (a later sign-in would bring only the newest hundred and page forward from there).
    const seedStart = performance.now();
    await seed(friend, convId, HISTORY, historyText, 'h');
    console.log(`seeded ${HISTORY} messages in ${Math.round(performance.now() - seedStart)} ms`);

    const lastHistory = historyText(HISTORY - 1).trim();
    const firstOpen = await timedOpen(page, convId, lastHistory);
    console.log(`first open (the chat page loaded for the first time, all held): ${round(firstOpen.ms)} ms`);

    const firstHeld = await page.evaluate((first) => {
      const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
        (el) => el.style.display !== 'none',
      );
      const scroller = view?.querySelector<HTMLElement>('.tl-scroller');
      if (!scroller) return false;
      scroller.scrollTop = 0;
      return new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => resolve([...(view?.querySelectorAll('.tl-bubble') ?? [])].some((b) => b.textContent?.trim() === first)), 50),
        ),
      );
    }, historyText(0).trim());
    console.log(`the first of the ${HISTORY} messages is held and drawn at the top: ${firstHeld}`);

    const texts = Array.from({ length: HISTORY }, (_, i) => historyText(i));
    const warm = await openings(page, OPEN_RUNS, texts, async () => {
      await page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
      await visibleRoute(page, 'pages/conv-list/conv-list');
      await page.waitForTimeout(300);
      return timedOpen(page, convId, lastHistory);
    });
    console.log(`open with ${HISTORY} messages held: ${warm.opens.map(round).join(', ')} ms (median ${round(warm.openMs)})`);
    console.log(
      `floor, as many static rows:    ${warm.floors.map(round).join(', ')} ms (median ${round(warm.floorMs)}; ${warm.rows.join(', ')} rows)`,
    );

    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    const lastBurst = `突发 ${BURST}`;
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const scriptBefore = await scriptSeconds();
    const burstStart = performance.now();
    const burstPromises: Promise<unknown>[] = [];
    for (let i = 1; i <= BURST; i += 1) burstPromises.push(sendText(friend, convId, `突发 ${i}`, `burst-${i}`));
    await Promise.all(burstPromises);
    await page.locator('.page-view[data-route="pages/chat/chat"] .tl-bubble', { hasText: new RegExp(`^\\s*${lastBurst}\\s*$`) }).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const burstWall = performance.now() - burstStart;
    const scriptMs = ((await scriptSeconds()) - scriptBefore) * 1000;
    const trace = await browser.stopTracing();
    const longest = longestMainTask(trace);
    const drawnRows = await page.locator('.page-view[data-route="pages/chat/chat"] .tl-msg').count();
    console.log(
      `burst of ${BURST}: drawn in ${Math.round(burstWall)} ms; longest main-thread task ${round(longest)} ms; scripting ${round(scriptMs)} ms`,
    );
    console.log(`rows in the document after the burst: ${drawnRows} of ${HISTORY + BURST}`);

    // A fresh page load: the signed-in phone starts again, the full synchronisation fills the store,
    // and the chat is opened for the first time in that page.
    const allTexts = [...texts, ...Array.from({ length: BURST }, (_, i) => `突发 ${i + 1}`)];
    const cold = await openings(page, COLD_RUNS, allTexts, async () => {
      await page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
      await page.reload();
      await visibleRoute(page, 'pages/conv-list/conv-list');
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FULL_SYNC_MARK);
      await page.waitForTimeout(300);
      return timedOpen(page, convId, lastBurst);
    });
    console.log(`first open after a fresh page load: ${cold.opens.map(round).join(', ')} ms (median ${round(cold.openMs)})`);
    console.log(
      `floor, as many static rows:        ${cold.floors.map(round).join(', ')} ms (median ${round(cold.floorMs)}; ${cold.rows.join(', ')} rows)`,
    );
    const ratio = (open: number, floor: number) => Math.round((open / floor) * 100) / 100;
    console.log(
      `open / floor: ${ratio(warm.openMs, warm.floorMs)}, cold open / floor: ${ratio(cold.openMs, cold.floorMs)}  (goal: at most 2)   longest task goal: at most 50 ms`,
    );

    await friend.close();
    await context.close();
    console.log(
      JSON.stringify({
        open_ms: round(warm.openMs),
        floor_ms: round(warm.floorMs),
        open_ratio: ratio(warm.openMs, warm.floorMs),
        cold_open_ms: round(cold.openMs),
        cold_floor_ms: round(cold.floorMs),
        cold_open_ratio: ratio(cold.openMs, cold.floorMs),
        burst_longest_task_ms: round(longest),
        burst_script_ms: round(scriptMs),
      }),
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
