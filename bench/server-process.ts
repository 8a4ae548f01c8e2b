// The reference server as its own process for the server benchmarks, and the load threads that drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadSetup, StepOrder, StepReport } from './server-load';

export interface Child {
  process: ChildProcess;
  port: number;
}

export function startChild(args: string[], env: NodeJS.ProcessEnv, portPattern: RegExp): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = portPattern.exec(output);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`child exited early with ${code}: ${output}`)));
  });
}

export async function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  const exited = new Promise((r) => child.process.once('exit', r));
  child.process.kill('SIGTERM');
  await exited;
}

export const SUPPORT_PASSWORD = 'bench-support-1';

/**
 * `npm run server` on dataDir, any free port, with the limits a crowd from one address needs lifted;
 * options.env adds settings (a database or Redis address).
 */
export function startServerProcess(
  dataDir: string,
  options: { cpuProfileDir?: string; clients: number; env?: NodeJS.ProcessEnv },
): Promise<Child> {
  const serverArgs = ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'];
  const args = options.cpuProfileDir ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProfileDir, ...serverArgs] : serverArgs;
  return startChild(
    args,
    {
      PORT: '0',
      HOST: '127.0.0.1',
      VELQO_DATA_DIR: dataDir,
      VELQO_SUPPORT_PASSWORD: SUPPORT_PASSWORD,
      VELQO_CLIENT_DIR: join(dataDir, 'none'),
      // Every client registers from this one address and sends far beyond a person's pace.
      VELQO_AUTH_LIMIT_PER_ADDRESS: String(options.clients * 2 + 10),
      VELQO_SOCKET_BURST: '1000000',
      VELQO_SOCKET_RATE: '1000000',
      VELQO_ACCOUNT_BURST: '1000000',
      VELQO_ACCOUNT_RATE: '1000000',
      UV_THREADPOOL_SIZE: '16',
      ...options.env,
    },
    /http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

export interface LoadThread {
  worker: Worker;
  next(): Promise<{ kind: string; report?: StepReport }>;
  run(order: StepOrder): Promise<StepReport>;
}

// Workers do not inherit the loaders the main thread was started with; this one registers them and
// then loads the load thread's module.
const LOAD_THREAD_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
const { register } = require('node:module');
import('tsx/esm/api')
  .then((tsx) => {
    tsx.register();
    register(workerData.rawHooks, workerData.rawHooks);
    return import(workerData.module);
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
`;

/** A load thread (bench/server-load.ts); resolves once its sockets are connected and signed in. */
export async function startLoadThread(setup: LoadSetup): Promise<LoadThread> {
  const worker = new Worker(LOAD_THREAD_BOOTSTRAP, {
    eval: true,
    workerData: {
      ...setup,
      module: new URL('./server-load.ts', import.meta.url).href,
      rawHooks: new URL('../server/raw-hooks.mjs', import.meta.url).href,
    },
  });
  type Message = { kind: string; report?: StepReport };
  const inbox: Message[] = [];
  const waiting: { resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  let failure: Error | null = null;
  worker.on('message', (m: Message) => {
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(m);
    else inbox.push(m);
  });
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`load thread ended with ${code}`)));
  const next = (): Promise<Message> => {
    const ready = inbox.shift();
    if (ready) return Promise.resolve(ready);
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const thread: LoadThread = {
    worker,
    next,
    run: async (order) => {
      worker.postMessage(order);
      return (await next()).report as StepReport;
    },
  };
  await next();
  return thread;
}

export async function stopLoadThreads(threads: LoadThread[]): Promise<void> {
  for (const t of threads) t.worker.postMessage({ kind: 'close' });
  await Promise.all(threads.map((t) => t.worker.terminate()));
}

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The reports' values of one kind in one sorted array. */
export function mergeSorted(reports: StepReport[], pick: (r: StepReport) => Float64Array): Float64Array {
  const all = new Float64Array(reports.reduce((n, r) => n + pick(r).length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(pick(r), at);
    at += pick(r).length;
  }
  return all.sort();
}

export const round = (n: number, digits = 1): number => Number(n.toFixed(digits));
