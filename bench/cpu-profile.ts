// Self time of a `node --cpu-prof` profile by area of the code, optionally within windows of the
// monotonic clock (process.hrtime, the clock V8 stamps its samples with), so that a benchmark can
// leave out its set-up.
import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSummary {
  /** Milliseconds of samples in the window, idle included. */
  totalMs: number;
  /** Share of the busy (non-idle) time, by area, largest first. */
  areas: { area: string; percent: number }[];
  /** The functions with the most self time, with their area. */
  functions: { name: string; area: string; percent: number }[];
  /** Share of the window the thread was busy. */
  busyPercent: number;
}

// better-sqlite3's statement methods are native and get no frame of their own: their time is the
// self time of the JS function that called them. The areas of server/src therefore include the
// SQLite statements they run.
const SOCKET_NATIVE = new Set(['writev', 'writeBuffer', 'writeUtf8String', 'writeLatin1String', 'shutdown', 'readStop', 'readStart']);

function areaOfUrl(url: string): string | null {
  if (url === '') return null;
  if (url.includes('better-sqlite3')) return 'better-sqlite3 (transactions: BEGIN, COMMIT with its sync)';
  if (url.includes('/node_modules/ws/')) return 'ws library (framing, socket writes)';
  if (url.includes('protobufjs') || url.includes('/protocol/') || url.includes('/node_modules/long/'))
    return 'codec (protocol, protobufjs)';
  if (url.includes('/server/src/db/sqlite/message-statements.ts')) return 'message statements (their SQLite work)';
  if (url.includes('/node_modules/pg') || url.includes('/node_modules/pg-protocol/')) return 'pg driver (PostgreSQL protocol)';
  if (url.includes('/node_modules/ioredis/') || url.includes('/node_modules/redis-parser/')) return 'ioredis (Redis protocol)';
  if (url.includes('/server/src/db/postgres/')) return 'server PostgreSQL layer (statements, writer lanes)';
  if (url.includes('/server/src/bus/')) return 'server bus (pushes between nodes)';
  if (url.includes('/server/src/db/')) return 'server db layer (with its SQLite calls)';
  if (url.includes('/server/src/domain/')) return 'server domain (with its SQLite calls)';
  if (url.includes('/server/src/ws/')) return 'server socket layer (gateway, hub, links)';
  if (url.includes('/server/src/http/') || url.includes('fastify') || url.includes('find-my-way') || url.includes('avvio'))
    return 'HTTP (fastify)';
  if (url.includes('/node_modules/tsx/') || url.includes('esbuild')) return 'loader (tsx)';
  if (url.startsWith('node:net') || url.includes('stream') || url.startsWith('node:internal/net')) return 'node streams and sockets';
  if (url.startsWith('node:')) return 'node runtime (timers, events, other)';
  return 'other';
}

function areaOf(node: ProfileNode, parentOf: Map<number, ProfileNode>): string {
  const { functionName, url } = node.callFrame;
  if (functionName === '(garbage collector)') return 'garbage collector';
  if (functionName === '(program)') return '(program: native, unattributed)';
  if (functionName === '(idle)') return '(idle)';
  const own = areaOfUrl(url);
  if (own) return own;
  // A native function: named after what called it.
  let parent = parentOf.get(node.id);
  while (parent && parent.callFrame.url === '') parent = parentOf.get(parent.id);
  const caller = parent ? areaOfUrl(parent.callFrame.url) : null;
  if (SOCKET_NATIVE.has(functionName)) return 'socket write syscalls';
  return caller ?? 'other native';
}

/** Summarises the samples taken within the windows (process.hrtime microseconds); all when none are given. */
export function summariseProfile(file: string, windowsUs: readonly [number, number][] = []): ProfileSummary {
  const inWindow = (at: number) => windowsUs.length === 0 || windowsUs.some(([from, to]) => at >= from && at <= to);
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node);
  const selfUs = new Map<number, number>();
  let at = profile.startTime;
  let totalUs = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (!inWindow(at)) continue;
    const id = profile.samples[i];
    selfUs.set(id, (selfUs.get(id) ?? 0) + delta);
    totalUs += delta;
  }
  const areas = new Map<string, number>();
  const functions = new Map<string, { area: string; us: number }>();
  let idleUs = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id);
    if (!node) continue;
    const area = areaOf(node, parentOf);
    if (area === '(idle)') {
      idleUs += us;
      continue;
    }
    areas.set(area, (areas.get(area) ?? 0) + us);
    const url = node.callFrame.url.replace(/^.*\/(node_modules|server|protocol)\//, '$1/');
    const name = `${node.callFrame.functionName || '(anonymous)'} ${url}`.trim();
    const entry = functions.get(name) ?? { area, us: 0 };
    entry.us += us;
    functions.set(name, entry);
  }
  const busyUs = totalUs - idleUs;
  const percent = (us: number) => Math.round((1000 * us) / Math.max(1, busyUs)) / 10;
  return {
    totalMs: Math.round(totalUs / 1000),
    busyPercent: Math.round((1000 * busyUs) / Math.max(1, totalUs)) / 10,
    areas: [...areas].sort((a, b) => b[1] - a[1]).map(([area, us]) => ({ area, percent: percent(us) })),
    functions: [...functions]
      .sort((a, b) => b[1].us - a[1].us)
      .slice(0, 15)
      .map(([name, { area, us }]) => ({ name, area, percent: percent(us) })),
  };
}

export function printProfileSummary(summary: ProfileSummary): void {
  console.log(`profile: ${summary.totalMs} ms sampled, thread busy ${summary.busyPercent} %; self time of the busy part:`);
  for (const { area, percent } of summary.areas) console.log(`  ${String(percent).padStart(5)} %  ${area}`);
  console.log('top functions by self time:');
  for (const { name, percent } of summary.functions) console.log(`  ${String(percent).padStart(5)} %  ${name}`);
}

// Run directly: node --import tsx bench/cpu-profile.ts FILE.cpuprofile
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'))) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: bench/cpu-profile.ts FILE.cpuprofile');
  printProfileSummary(summariseProfile(file));
}
