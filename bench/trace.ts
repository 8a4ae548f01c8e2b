// Every task of a page's main thread, from a DevTools trace rather than the long-task observer
// (which sees nothing under 50 ms), and the phone's slower CPU through DevTools emulation.
import type { CDPSession, Page } from 'playwright-core';
import { round1 } from './browser';

/** How many times slower than this machine a mid-range phone runs the app. */
export const PHONE_CPU_SLOWDOWN = 4;

/** The CPU settings every browser figure is measured at. */
export const CPU_RATES = [1, PHONE_CPU_SLOWDOWN] as const;
export type CpuRate = (typeof CPU_RATES)[number];

/** The JSON key suffix of a figure measured at `rate`: none at full speed, `_cpu4` at the phone's. */
export const cpuSuffix = (rate: number): string => (rate === 1 ? '' : `_cpu${rate}`);

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'].join(',');
const TOP_LEVEL_TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface MainThreadTasks {
  longestMs: number;
  /** Tasks over 50 ms. */
  overLong: number;
  count: number;
  /** The longest few as "duration@start" in ms, start from the beginning of the trace. */
  worst: string;
}

/** Slows the page's CPU down `rate` times (1 restores full speed). */
export async function throttleCpu(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The top-level tasks of the renderer main threads in a trace: nested task events (a task run
 * from inside another) count as part of the outer one.
 */
export function mainThreadTasks(events: readonly TraceEvent[], untilMark?: string, profile?: CpuProfile): MainThreadTasks {
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const origin = events.reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity);
  // Only the tasks begun by the time of the (last) user-timing mark of that name.
  const until = untilMark ? events.reduce((last, e) => (e.name === untilMark && e.ts > last ? e.ts : last), -Infinity) : Infinity;
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !TOP_LEVEL_TASKS.has(e.name) || e.dur === undefined || e.ts > until) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(thread)) continue;
    const list = byThread.get(thread) ?? [];
    list.push(e);
    byThread.set(thread, list);
  }
  const tasks: { start: number; ms: number }[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let openUntil = -Infinity;
    for (const e of list) {
      if (e.ts < openUntil) continue;
      openUntil = e.ts + (e.dur ?? 0);
      tasks.push({ start: (e.ts - origin) / 1000, ms: (e.dur ?? 0) / 1000 });
    }
  }
  tasks.sort((a, b) => b.ms - a.ms);
  if (process.env.BENCH_TRACE_DETAIL) printLongTaskDetail(events, byThread, until, profile);
  return {
    longestMs: tasks[0]?.ms ?? 0,
    overLong: tasks.filter((t) => t.ms > LONG_TASK_MS).length,
    count: tasks.length,
    worst: tasks
      .slice(0, 5)
      .map((t) => `${Math.round(t.ms)}@${Math.round(t.start)}`)
      .join(' '),
  };
}

/** What the long tasks spent their time on: the nested events of over 3 ms, for profiling by hand. */
function printLongTaskDetail(
  events: readonly TraceEvent[],
  byThread: Map<string, TraceEvent[]>,
  until: number,
  profile: CpuProfile | undefined,
): void {
  for (const [thread, list] of byThread) {
    const inner = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread && (e.dur ?? 0) > 3000 && e.ts <= until);
    for (const task of list) {
      if ((task.dur ?? 0) <= LONG_TASK_MS * 1000) continue;
      console.log(`  task ${round1((task.dur ?? 0) / 1000)} ms:`);
      for (const e of inner) {
        if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + (task.dur ?? 0) || TOP_LEVEL_TASKS.has(e.name)) continue;
        const data = e.args?.data ?? {};
        const what = ['type', 'functionName', 'url', 'name'].map((k) => data[k]).filter((v) => typeof v === 'string' && v);
        console.log(`    +${round1((e.ts - task.ts) / 1000)} ${e.name} ${round1((e.dur ?? 0) / 1000)} ms ${what.join(' ')}`);
      }
      if (profile) printSelfTime(profile, task.ts, task.ts + (task.dur ?? 0));
    }
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time between two trace timestamps. */
function printSelfTime(profile: CpuProfile, from: number, to: number): void {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) continue;
    const frame = frames.get(profile.samples[i] as number);
    const name = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 10);
  for (const [name, us] of top) console.log(`      self ${round1(us / 1000)} ms ${name}`);
}

export interface Tracing {
  /** Ends the trace; with `untilMark`, only the tasks begun by that user-timing mark count. */
  stop(untilMark?: string): Promise<MainThreadTasks>;
}

/** Starts a trace of the browser's tasks through the page's DevTools session. */
export async function startTaskTrace(session: CDPSession): Promise<Tracing> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const detail = Boolean(process.env.BENCH_TRACE_DETAIL);
  if (detail) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  await session.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  return {
    async stop(untilMark) {
      const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
      await session.send('Tracing.end');
      await complete;
      session.off('Tracing.dataCollected', collect);
      const profile = detail ? ((await session.send('Profiler.stop')).profile as CpuProfile) : undefined;
      return mainThreadTasks(events, untilMark, profile);
    },
  };
}

/** A DevTools session on the page, its CPU slowed down `rate` times. */
export async function pageSession(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await throttleCpu(session, rate);
  return session;
}

export function describeTasks(tasks: MainThreadTasks): string {
  return `longest task ${round1(tasks.longestMs)} ms, ${tasks.overLong} over 50 ms of ${tasks.count} (worst, ms@ms: ${tasks.worst || 'none'})`;
}
