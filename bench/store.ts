// The messaging store against the reference server and against plain arrays, in one run:
//   1. a full synchronisation of 50 conversations with 100 messages each: time from the request to
//      the store filled, and the share of it spent decoding the answers;
//   2. the same full synchronisation in Chromium, the built client against the same server: the
//      signed-in phone started in a fresh context (nothing synchronised or cached before), timed from
//      navigation start to the store filled (the store's user-timing mark), with the longest
//      main-thread task until then from a DevTools trace of every task and the moment the
//      conversation list first painted its rows; at full speed and with the CPU slowed four times
//      (`_cpu4` in the JSON line);
//   3. inserting 2500 messages into one conversation, then listing them, against an array that is
//      pushed to and sorted.
//   npm run build && node --import tsx --import ./server/raw-loader.mjs bench/store.ts
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { median } from './stats';
import { decodeMessage, encodeMessage, MsgType } from '@protocol/codec';
import { contentRecord } from '@protocol/message-content';
import { useNodeWebSocket } from '../src/im/conn/node-socket';
import type { WireMessage } from '@protocol/wire-records';
import { setEndpointsForTesting } from '../src/im/config';
import { setLogSink } from '../src/im/log';
import { createImStore, type ImStoreApi } from '../src/im/store';
import { createTestPlatform } from '../src/platform/testing';
import { startTestServer, TEST_SUPPORT_PASSWORD, type TestServer } from '../server/src/testing';
import { FULL_SYNC_MARK } from '../src/im/store/sync';
import { loginThroughUi, visibleRoute } from '../e2e/harness';
import { launchChromium, phoneContext, type SignedIn } from './browser';
import { CPU_RATES, cpuSuffix, describeTasks, pageSession, startTaskTrace, type MainThreadTasks } from './trace';

/**
 * Together with PER_CONVERSATION this fixes the load at 50 × 100 = 5000 messages, the total
 * benchFullSync insists on before it reports anything.
 */
const CONVERSATIONS = 50;
const PER_CONVERSATION = 100;
const SYNC_ROUNDS = 7;
const INSERT_COUNT = 2500;
const INSERT_ROUNDS = 15;
const BROWSER_ROUNDS = 5;
const PASSWORD = 'abc12345';
const OWNER_PHONE = '13900000000';

/**
 * Scales, rounds to an integer and scales back: round(12.345, 1) becomes 123.45, then 123, then
 * 12.3.
 */
function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The test server takes requests as fast as they come; seeding need not keep to a real server's pace. */
const SEEDING_LIMIT = { burst: 1_000_000, perSecond: 1_000_000 };

function newStore(sendLimit?: typeof SEEDING_LIMIT): ImStoreApi {
  return createImStore({ platform: createTestPlatform(), sendLimit });
}

async function fillServer(): Promise<{ server: TestServer; store: ImStoreApi; close: () => Promise<void> }> {
  const server = await startTestServer({ clientDir: 'dist/client' });
  setEndpointsForTesting({ apiBase: server.url, wsUrl: server.wsUrl, webOrigin: server.url });
  const owner = newStore();
  const me = await owner.register({ phone: OWNER_PHONE, password: PASSWORD, confirmPassword: PASSWORD }, { connect: false });
  // The customer-service chat is the 50th conversation.
  for (let i = 1; i < CONVERSATIONS; i++) {
    const friend = newStore();
    const phone = `139${String(i).padStart(8, '0')}`;
    const answer = await friend.register({ phone, password: PASSWORD, confirmPassword: PASSWORD }, { connect: false });
    await server.befriend(me.uid, answer.uid);
  }
  // Signing in again after the friendships keeps this device's token and sees every conversation.
  const store = newStore(SEEDING_LIMIT);
  await store.login({ phone: OWNER_PHONE, password: PASSWORD }, { connect: false });
  await store.startConnection();
  const convIds = store.state.convs.map((conv) => conv.conversation_id);
  if (convIds.length !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} conversations, got ${convIds.length}`);
  const texts = ['晚上一起吃饭吗？', '好的，我七点到。', '今天的会议改到下午三点，请大家准时参加。', '收到 👍', 'ok'];
  for (const convId of convIds) {
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < PER_CONVERSATION; i++) sends.push(store.sendText(convId, `${texts[i % texts.length]} #${i}`));
    await Promise.all(sends);
  }
  void TEST_SUPPORT_PASSWORD;
  return {
    server,
    store,
    close: async () => {
      store.logout();
      setEndpointsForTesting(null);
      await server.dispose();
    },
  };
}

/**
 * Expects the connected store from fillServer. Whole synchronisations are timed first; decoding is
 * then timed apart on raw answers, because it can't be singled out from inside runFullSync.
 */
async function benchFullSync(store: ImStoreApi): Promise<{ fullSyncMs: number; decodeMs: number; messages: number; syncBytes: number }> {
  // Taken before the resets below and used again after them for the raw requests, so resetStore
  // must leave this connection usable.
  const conn = store.getConnection();
  if (!conn) throw new Error('not connected');
  const times: number[] = [];
  let messages = 0;
  for (let r = 0; r < SYNC_ROUNDS; r++) {
    // Runs before the clock starts, so the reset is not part of the measured time.
    store.resetStore();
    const started = performance.now();
    await store.runFullSync();
    times.push(performance.now() - started);
    // Counted after the time is taken. Each round overwrites the count, so the check below looks
    // at the last round.
    messages = store.state.convs.reduce((sum, conv) => sum + store.listMessages(conv.conversation_id).length, 0);
  }
  if (messages !== CONVERSATIONS * PER_CONVERSATION) throw new Error(`store holds ${messages} messages`);
  // The same two answers, fetched raw, decoded on their own.
  const syncBody = await conn._request('SYNC', encodeMessage('SyncReq', { conversation_id: '', last_seq: '0', limit: PER_CONVERSATION }));
  // The literal 50 matches CONVERSATIONS; raise one with the other, so that this single answer
  // still stands for the whole list.
  const listBody = await conn._request('CONV_LIST', encodeMessage('ConvListReq', { cursor: '0', limit: 50 }));
  const decodeTimes: number[] = [];
  // Both bodies are already in memory, so these 7 × 3 = 21 rounds contain no network time.
  for (let r = 0; r < SYNC_ROUNDS * 3; r++) {
    const started = performance.now();
    decodeMessage('SyncResp', syncBody);
    decodeMessage('ConvListResp', listBody);
    decodeTimes.push(performance.now() - started);
  }
  return { fullSyncMs: median(times), decodeMs: median(decodeTimes), messages, syncBytes: syncBody.length };
}

interface BrowserSync {
  fullSyncMs: number;
  firstRowsMs: number;
  /** From the trace, the tasks begun until the store was filled. */
  tasks: MainThreadTasks;
}

/**
 * One start of the signed-in phone in a fresh context (the session stored, nothing synchronised or
 * cached before): navigation start to the store's full-sync mark, when the first conversation rows
 * were painted, and every main-thread task until the mark.
 */
async function browserLoad(browser: Browser, signedIn: SignedIn, origin: string, cpuRate: number): Promise<BrowserSync> {
  const context = await phoneContext(browser, signedIn);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120000);
    const trace = await startTaskTrace(await pageSession(page, cpuRate));
    await page.goto(origin + '/');
    const timing = await page.evaluate(
      ({ mark }) =>
        new Promise<{ fullSyncMs: number; firstRowsMs: number }>((resolve) => {
          let firstRowsMs = 0;
          const watchRows = () => {
            if (document.querySelector('.page-view[data-route="pages/conv-list/conv-list"] .conv-row')) {
              // Painted once the frame that draws it has run.
              requestAnimationFrame(() => setTimeout(() => (firstRowsMs = performance.now()), 0));
              return;
            }
            requestAnimationFrame(watchRows);
          };
          watchRows();
          const done = () => {
            const applied = performance.getEntriesByName(mark)[0];
            if (!applied || !firstRowsMs) {
              setTimeout(done, 5);
              return;
            }
            resolve({ fullSyncMs: applied.startTime, firstRowsMs });
          };
          done();
        }),
      { mark: FULL_SYNC_MARK },
    );
    return { ...timing, tasks: await trace.stop(FULL_SYNC_MARK) };
  } finally {
    await context.close();
  }
}

interface BrowserSyncFigures {
  fullSyncMs: number;
  firstRowsMs: number;
  longestTaskMs: number;
  overLong: number;
}

async function benchBrowserSync(server: TestServer): Promise<Map<number, BrowserSyncFigures>> {
  const browser = await launchChromium();
  try {
    const origin = new URL(server.url).origin;
    // Signing in once gives the session every later start begins with.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(60000);
    await page.goto(origin + '/');
    await loginThroughUi(page, OWNER_PHONE, PASSWORD);
    await visibleRoute(page, 'pages/conv-list/conv-list');
    const signedIn = await context.storageState();
    await context.close();
    const figures = new Map<number, BrowserSyncFigures>();
    for (const rate of CPU_RATES) {
      console.log(`full sync in Chromium, CPU ${rate}x slower, fresh contexts of the signed-in phone (${BROWSER_ROUNDS}):`);
      const loads: BrowserSync[] = [];
      for (let r = 0; r < BROWSER_ROUNDS; r++) {
        const load = await browserLoad(browser, signedIn, origin, rate);
        loads.push(load);
        console.log(
          `  load: store filled at ${round(load.fullSyncMs, 1)} ms, first rows painted at ${round(load.firstRowsMs, 1)} ms, ` +
            describeTasks(load.tasks),
        );
      }
      figures.set(rate, {
        fullSyncMs: median(loads.map((load) => load.fullSyncMs)),
        firstRowsMs: median(loads.map((load) => load.firstRowsMs)),
        longestTaskMs: median(loads.map((load) => load.tasks.longestMs)),
        overLong: median(loads.map((load) => load.tasks.overLong)),
      });
    }
    return figures;
  } finally {
    await browser.close();
  }
}

function syntheticMessages(count: number, order: 'rising' | 'shuffled'): WireMessage[] {
  const list: WireMessage[] = Array.from({ length: count }, (_, i) => ({
    msg_id: (7300000000000000000n + BigInt(i)).toString(),
    conversation_id: 's_1_2',
    sender_uid: i % 2 ? '1' : '2',
    content: contentRecord({ type: MsgType.TEXT, text: `message ${i}` }),
    seq: String(i + 1),
    send_time: String(1766451200000 + i),
    conv_type: 1,
    client_msg_id: '',
    status: 0,
    at_uids: [],
  }));
  if (order === 'shuffled') {
    let seed = 42;
    for (let i = list.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const j = seed % (i + 1);
      [list[i], list[j]] = [list[j] as WireMessage, list[i] as WireMessage];
    }
  }
  return list;
}

/**
 * `run` must be synchronous, since a returned promise would not be awaited. Everything inside it
 * counts towards the time, setup included.
 */
function timeIt(run: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < INSERT_ROUNDS; r++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

function benchInsert(order: 'rising' | 'shuffled') {
  const messages = syntheticMessages(INSERT_COUNT, order);
  // `seq` is a decimal string, and compared as text "10" would sort before "9".
  const bySeq = (a: { seq: string }, b: { seq: string }) => Number(a.seq) - Number(b.seq);
  // Collects every result length, so the measured work has a visible use and can't be optimised
  // away as dead code.
  let sink = 0;
  // Each round starts with a new store, so its creation is included and no round meets messages
  // inserted earlier.
  const store = timeIt(() => {
    const s = newStore();
    s.state.uid = '1';
    s.ensureConversation('s_1_2');
    for (const message of messages) s.insertMessage('s_1_2', message);
    sink += s.listMessages('s_1_2').length;
  });
  const pushSortOnce = timeIt(() => {
    const list: WireMessage[] = [];
    // Fills a local list with copies, so sorting leaves `messages` in the order under test for the
    // next round.
    for (const message of messages) list.push({ ...message });
    sink += list.sort(bySeq).length;
  });
  const sortEveryInsert = timeIt(() => {
    const list: WireMessage[] = [];
    for (const message of messages) {
      list.push({ ...message });
      list.sort(bySeq);
    }
    sink += list.length;
  });
  // Listing again and again (every redraw of the chat) against sorting each time.
  const filled = newStore();
  // Filling happens outside the timer; only the listing is measured below.
  filled.ensureConversation('s_1_2');
  filled.insertMessages('s_1_2', messages);
  const plain = messages.map((m) => ({ ...m }));
  const listStore = timeIt(() => {
    for (let i = 0; i < 100; i++) sink += filled.listMessages('s_1_2').length;
  });
  const listSort = timeIt(() => {
    // sort works in place, so without slice all passes after the first would sort an already
    // ordered array.
    for (let i = 0; i < 100; i++) sink += plain.slice().sort(bySeq).length;
  });
  if (sink === 0) throw new Error('nothing measured');
  return { store, pushSortOnce, sortEveryInsert, listStore, listSort };
}

async function main(): Promise<void> {
  setLogSink(() => {});
  useNodeWebSocket();
  const filled = await fillServer();
  let sync;
  let browserSync;
  try {
    sync = await benchFullSync(filled.store);
    browserSync = await benchBrowserSync(filled.server);
  } finally {
    await filled.close();
  }
  const decodeShare = sync.decodeMs / sync.fullSyncMs;
  console.log(
    `full sync, ${CONVERSATIONS} conversations × ${PER_CONVERSATION} messages (${sync.messages} stored, SyncResp ${sync.syncBytes} bytes)`,
  );
  console.log(`  request to store filled: ${round(sync.fullSyncMs)} ms (median of ${SYNC_ROUNDS})`);
  console.log(`  decoding SyncResp + ConvListResp: ${round(sync.decodeMs)} ms, share ${round(decodeShare * 100, 1)} %`);
  const browserFigures: Record<string, number> = {};
  for (const [rate, figures] of browserSync) {
    console.log(
      `  in Chromium, CPU ${rate}x slower, from navigation start: store filled ${round(figures.fullSyncMs, 1)} ms, first rows painted ` +
        `${round(figures.firstRowsMs, 1)} ms, longest task ${round(figures.longestTaskMs, 1)} ms, ${figures.overLong} over 50 ms ` +
        `(medians; goal: no task over 50 ms)`,
    );
    const suffix = cpuSuffix(rate);
    browserFigures[`browser_full_sync_ms${suffix}`] = round(figures.fullSyncMs, 1);
    browserFigures[`browser_first_rows_ms${suffix}`] = round(figures.firstRowsMs, 1);
    browserFigures[`longest_task_ms${suffix}`] = round(figures.longestTaskMs, 1);
    browserFigures[`tasks_over_50ms${suffix}`] = figures.overLong;
  }

  benchInsert('rising'); // warm-up: the first round pays for compilation
  const rising = benchInsert('rising');
  const shuffled = benchInsert('shuffled');
  for (const [label, r] of [
    ['rising seq (as synchronisation delivers)', rising],
    ['shuffled seq', shuffled],
  ] as const) {
    console.log(`insert ${INSERT_COUNT} into one conversation then list, ${label}:`);
    console.log(`  store insertMessage × ${INSERT_COUNT} + listMessages: ${round(r.store)} ms`);
    console.log(
      `  plain array push + one sort:             ${round(r.pushSortOnce)} ms  (store / baseline ${round(r.store / r.pushSortOnce)})`,
    );
    console.log(
      `  plain array push + sort on every insert: ${round(r.sortEveryInsert)} ms  (store / baseline ${round(r.store / r.sortEveryInsert)})`,
    );
    console.log(
      `  100 × listMessages: ${round(r.listStore)} ms; 100 × copy + sort: ${round(r.listSort)} ms  (ratio ${round(r.listStore / r.listSort)})`,
    );
  }
  console.log(
    JSON.stringify({
      full_sync_ms: round(sync.fullSyncMs),
      decode_share: round(decodeShare, 3),
      ...browserFigures,
      insert_list_ratio: round(rising.store / rising.pushSortOnce),
    }),
  );
}

// Exits explicitly, so a handle left open can't keep the process alive, and a failure yields exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
