// The chat timeline at full size, in Chromium against the reference server on loopback, at full
// speed and with the CPU slowed four times as on a phone (figures with `_cpu4` in the JSON line).
//
// The user signs in; a friend then sends 2500 texts into their single chat over the real socket,
// which reach the phone as pushes. The user opens the chat once; then, at each CPU speed:
// - goes back to the list and opens it again, three times: from the address change to the newest
//   message drawn at the bottom of the timeline is `open_ms` (median);
// - scrolls the timeline up 400 px a frame for 120 frames: frames that came late and the longest task;
// - the friend pushes 200 texts in one burst into the open chat, until the last of them is drawn;
// - a truly cold open, three times: a fresh context holding only the session (nothing synchronised
//   or cached before) loads the app at the chat's address, timed from navigation start to the newest
//   message drawn: `cold_open_ms`.
// Each opening is followed, in the same page, by its floor: as many plain static rows of the same
// texts as the real list had drawn (it draws only the rows near the viewport), scrolled to the
// bottom. The longest task of each part comes from a DevTools trace of every main-thread task.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { MsgType } from '@protocol/codec';
import { PASSWORD, loginThroughUi, registerOverApi, visibleRoute } from '../e2e/harness';
import { launchChromium, phoneContext } from './browser';
import { startTestServer } from '../server/src/testing';
import { TestSocket } from '../server/test/support/ws-client';
import { median } from './stats';
import { CPU_RATES, cpuSuffix, describeTasks, pageSession, startTaskTrace, throttleCpu, type MainThreadTasks } from './trace';

const HISTORY = Number(process.env.BENCH_HISTORY ?? 2500);
const BURST = Number(process.env.BENCH_BURST ?? 200);
const OPEN_RUNS = 3;
const COLD_RUNS = 3;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 400;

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

/**
 * Waits in the page until the row with `lastText` is drawn at the bottom of the visible chat and
 * painted. With `convId`, sets the chat's address first and times from there; without, times from
 * navigation start (the page was just loaded at the chat's address). `toBottom` scrolls the open
 * chat down each frame until then.
 */
async function drawnOpen(page: Page, lastText: string, convId?: string, toBottom = false): Promise<Opening> {
  return page.evaluate(
    ([id, text, down]) =>
      new Promise<Opening>((resolve) => {
        const start = id && !down ? performance.now() : 0;
        if (id && !down) location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=${encodeURIComponent('好友')}`;
        const check = () => {
          const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
            (el) => el.style.display !== 'none',
          );
          const scroller = view?.querySelector<HTMLElement>('.tl-scroller');
          if (scroller && down) scroller.scrollTop = scroller.scrollHeight;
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
    [convId ?? '', lastText, toBottom] as const,
  );
}

interface Scrolling {
  tasks: MainThreadTasks;
  frames: number;
  /** Frames that came more than two display frames after the one before. */
  longFrames: number;
  worstFrameMs: number;
}

/**
 * Scrolls the open chat up from the bottom by `step` px a frame for `frames` frames, then back to
 * the bottom, timing each frame.
 */
async function scrollTest(page: Page, session: CDPSession, frames: number, step: number): Promise<Scrolling> {
  const trace = await startTaskTrace(session);
  const stamps = await page.evaluate(
    ([count, px]) =>
      new Promise<number[]>((resolve) => {
        const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
          (el) => el.style.display !== 'none',
        );
        const scroller = view?.querySelector<HTMLElement>('.tl-scroller');
        if (!scroller) throw new Error('no timeline to scroll');
        const times: number[] = [];
        const frame = (now: number) => {
          times.push(now);
          if (times.length > count) {
            resolve(times);
            return;
          }
          scroller.scrollTop = Math.max(0, scroller.scrollTop - px);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [frames, step] as const,
  );
  const tasks = await trace.stop();
  const gaps = stamps.slice(1).map((t, i) => t - (stamps[i] as number));
  return {
    tasks,
    frames: gaps.length,
    longFrames: gaps.filter((gap) => gap > 2 * (1000 / 60)).length,
    worstFrameMs: Math.max(0, ...gaps),
  };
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
  longest: number[];
  openMs: number;
  floorMs: number;
  longestTaskMs: number;
  overLong: number;
}

interface TracedOpening extends Opening {
  page: Page;
  tasks: MainThreadTasks;
  /** Cleans up after the floor was drawn. */
  done?: () => Promise<void>;
}

/**
 * `runs` openings, each followed by its floor in the same page: the newest of `texts` as plain
 * rows, as many as the list drew.
 */
async function openings(runs: number, texts: string[], open: () => Promise<TracedOpening>): Promise<Openings> {
  const opens: number[] = [];
  const floors: number[] = [];
  const rows: number[] = [];
  const longest: number[] = [];
  const overLong: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const opening = await open();
    opens.push(opening.ms);
    rows.push(opening.rows);
    longest.push(opening.tasks.longestMs);
    overLong.push(opening.tasks.overLong);
    console.log(`    ${round(opening.ms)} ms, ${describeTasks(opening.tasks)}`);
    await opening.page.waitForTimeout(300);
    floors.push(await floorRender(opening.page, texts.slice(-Math.max(1, opening.rows))));
    await opening.done?.();
  }
  return {
    opens,
    floors,
    rows,
    longest,
    openMs: median(opens),
    floorMs: median(floors),
    longestTaskMs: median(longest),
    overLong: median(overLong),
  };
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
    const origin = new URL(server.url).origin;

    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120000);
    await page.goto(origin + '/');
    await loginThroughUi(page, phoneA);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    await page.locator('[data-test="conn-banner"]').waitFor({ state: 'detached' });
    const signedIn = await context.storageState();
    const session = await context.newCDPSession(page);

    // Sent while the user is signed in, the history reaches the phone as pushes and is all held
    // (a later sign-in would bring only the newest hundred and page forward from there).
    const seedStart = performance.now();
    await seed(friend, convId, HISTORY, historyText, 'h');
    console.log(`seeded ${HISTORY} messages in ${Math.round(performance.now() - seedStart)} ms`);

    const lastHistory = historyText(HISTORY - 1).trim();
    const firstOpen = await drawnOpen(page, lastHistory, convId);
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
    const figures: Record<string, number> = {};
    const ratio = (open: number, floor: number) => Math.round((open / floor) * 100) / 100;
    let sent = 0;
    let lastSent = lastHistory;
    for (const rate of CPU_RATES) {
      const suffix = cpuSuffix(rate);
      await throttleCpu(session, rate);
      console.log(`CPU ${rate}x slower:`);
      console.log(`  open with ${HISTORY}+ messages held, back to the list and in again:`);
      const warm = await openings(OPEN_RUNS, texts, async () => {
        await page.evaluate(() => (location.hash = '#/pages/conv-list/conv-list'));
        await visibleRoute(page, 'pages/conv-list/conv-list');
        await page.waitForTimeout(300);
        const trace = await startTaskTrace(session);
        const opening = await drawnOpen(page, lastSent, convId);
        return { ...opening, page, tasks: await trace.stop() };
      });
      console.log(`  open: median ${round(warm.openMs)} ms, longest task median ${round(warm.longestTaskMs)} ms`);
      console.log(
        `  floor, as many static rows: ${warm.floors.map(round).join(', ')} ms (median ${round(warm.floorMs)}; ${warm.rows.join(', ')} rows)`,
      );

      await page.waitForTimeout(300);
      const scrolling = await scrollTest(page, session, SCROLL_FRAMES, SCROLL_STEP_PX);
      console.log(
        `  scrolling up ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px: ${scrolling.longFrames} of ${scrolling.frames} frames late ` +
          `(worst ${round(scrolling.worstFrameMs)} ms), ${describeTasks(scrolling.tasks)}`,
      );
      // Back at the bottom before the burst lands.
      await drawnOpen(page, lastSent, convId, true);

      await page.waitForTimeout(500);
      await session.send('Performance.enable');
      const scriptSeconds = async () => {
        const { metrics } = await session.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
      };
      const burstTrace = await startTaskTrace(session);
      const scriptBefore = await scriptSeconds();
      const burstStart = performance.now();
      const burstPromises: Promise<unknown>[] = [];
      for (let i = 1; i <= BURST; i += 1) burstPromises.push(sendText(friend, convId, `突发 ${sent + i}`, `burst-${sent + i}`));
      sent += BURST;
      lastSent = `突发 ${sent}`;
      await Promise.all(burstPromises);
      await page.locator('.page-view[data-route="pages/chat/chat"] .tl-bubble', { hasText: new RegExp(`^\\s*${lastSent}\\s*$`) }).waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const burstWall = performance.now() - burstStart;
      const scriptMs = ((await scriptSeconds()) - scriptBefore) * 1000;
      const burst = await burstTrace.stop();
      const drawnRows = await page.locator('.page-view[data-route="pages/chat/chat"] .tl-msg').count();
      console.log(`  burst of ${BURST}: drawn in ${Math.round(burstWall)} ms; scripting ${round(scriptMs)} ms; ${describeTasks(burst)}`);
      console.log(`  rows in the document after the burst: ${drawnRows} of ${HISTORY + sent}`);
      for (let i = sent - BURST + 1; i <= sent; i += 1) texts.push(`突发 ${i}`);

      // A truly cold open: a fresh context with only the session stored, started at the chat's
      // address; nothing was synchronised or cached there before.
      console.log(`  cold open, a fresh context at the chat's address:`);
      const cold = await openings(COLD_RUNS, texts, async () => {
        const fresh = await phoneContext(browser, signedIn);
        const coldPage = await fresh.newPage();
        coldPage.setDefaultTimeout(120000);
        const coldSession = await pageSession(coldPage, rate);
        const trace = await startTaskTrace(coldSession);
        await coldPage.goto(`${origin}/#/pages/chat/chat?id=${encodeURIComponent(convId)}&name=${encodeURIComponent('好友')}`);
        const opening = await drawnOpen(coldPage, lastSent);
        return { ...opening, page: coldPage, tasks: await trace.stop(), done: () => fresh.close() };
      });
      console.log(`  cold open: median ${round(cold.openMs)} ms, longest task median ${round(cold.longestTaskMs)} ms`);
      console.log(
        `  floor, as many static rows: ${cold.floors.map(round).join(', ')} ms (median ${round(cold.floorMs)}; ${cold.rows.join(', ')} rows)`,
      );
      console.log(
        `  open / floor: ${ratio(warm.openMs, warm.floorMs)}, cold open / floor: ${ratio(cold.openMs, cold.floorMs)}  (goal: at most 2)   longest task goal: at most 50 ms`,
      );
      Object.assign(figures, {
        [`open_ms${suffix}`]: round(warm.openMs),
        [`floor_ms${suffix}`]: round(warm.floorMs),
        [`open_ratio${suffix}`]: ratio(warm.openMs, warm.floorMs),
        [`open_longest_task_ms${suffix}`]: round(warm.longestTaskMs),
        [`cold_open_ms${suffix}`]: round(cold.openMs),
        [`cold_floor_ms${suffix}`]: round(cold.floorMs),
        [`cold_open_ratio${suffix}`]: ratio(cold.openMs, cold.floorMs),
        [`cold_open_longest_task_ms${suffix}`]: round(cold.longestTaskMs),
        [`cold_open_tasks_over_50ms${suffix}`]: cold.overLong,
        [`scroll_longest_task_ms${suffix}`]: round(scrolling.tasks.longestMs),
        [`scroll_late_frames${suffix}`]: scrolling.longFrames,
        [`scroll_frames${suffix}`]: scrolling.frames,
        [`scroll_worst_frame_ms${suffix}`]: round(scrolling.worstFrameMs),
        [`burst_longest_task_ms${suffix}`]: round(burst.longestMs),
        [`burst_script_ms${suffix}`]: round(scriptMs),
      });
    }

    await friend.close();
    await context.close();
    console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
