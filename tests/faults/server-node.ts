// One server node of a fault run: `npm run server` in a process of its own on a port chosen once, so
// that it comes back where its clients look for it after being killed or stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_ARGS = ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'];
const START_DEADLINE_MS = 90_000;
const OUTPUT_KEPT = 20_000;

export interface ServerNode {
  readonly name: string;
  readonly port: number;
  readonly wsUrl: string;
  readonly httpUrl: string;
  /** Whether the process is up now (started and not exited). */
  running(): boolean;
  /** Exits nobody asked for (a crash), since the node was first started. */
  readonly crashes: { at: number; code: number | null; signal: string | null; output: string }[];
  /** Starts the process; resolves once it says it is listening. */
  start(): Promise<void>;
  /** SIGKILL: no goodbye, sockets dropped mid-frame. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for the process to end by itself. */
  terminate(deadlineMs: number): Promise<{ exitCode: number | null; ms: number }>;
  /** Kills it for good: a start after this fails (a run cut short may still be trying). */
  retire(): Promise<void>;
}

export interface ServerNodeOptions {
  name: string;
  port: number;
  env: NodeJS.ProcessEnv;
  /** Each line the process writes, when the run shows them. */
  onLine?: (line: string) => void;
  /** Called on an exit nobody asked for. */
  onCrash?: () => void;
}

export function createServerNode({ name, port, env, onLine, onCrash }: ServerNodeOptions): ServerNode {
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  // Set just before a stop this run makes, so that exit is not taken for a crash.
  let stopping = false;
  let output = '';
  let retired = false;
  const crashes: ServerNode['crashes'] = [];

  const keep = (text: string): void => {
    output = (output + text).slice(-OUTPUT_KEPT);
    if (onLine) for (const line of text.split('\n')) if (line.trim() !== '') onLine(`[${name}] ${line}`);
  };

  const start = (): Promise<void> => {
    if (retired) return Promise.reject(new Error(`${name} is retired`));
    if (child) return Promise.reject(new Error(`${name} is already running`));
    stopping = false;
    output = '';
    let ready = false;
    const started = spawn(process.execPath, SERVER_ARGS, {
      cwd: ROOT,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    exited = new Promise((resolve) =>
      started.once('exit', (code, signal) => {
        if (child === started) child = null;
        resolve();
        // An exit before it listened is a failed start: start() rejects with it.
        if (stopping || !ready) return;
        crashes.push({ at: Date.now(), code, signal, output });
        onCrash?.();
      }),
    );
    started.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stopping = true;
        started.kill('SIGKILL');
        reject(new Error(`${name} did not start: ${output}`));
      }, START_DEADLINE_MS);
      started.stdout?.on('data', (chunk: Buffer) => {
        keep(chunk.toString());
        if (!/running: http:\/\/[\d.]+:\d+\//.test(output)) return;
        clearTimeout(timer);
        ready = true;
        resolve();
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited with ${code} while starting: ${output}`));
      });
    });
  };

  const signal = async (which: NodeJS.Signals): Promise<void> => {
    const current = child;
    if (!current) return;
    stopping = true;
    const done = exited;
    current.kill(which);
    await done;
  };

  return {
    name,
    port,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    httpUrl: `http://127.0.0.1:${port}`,
    running: () => child !== null,
    crashes,
    start,
    kill: () => signal('SIGKILL'),
    retire() {
      retired = true;
      return signal('SIGKILL');
    },
    async terminate(deadlineMs) {
      const current = child;
      if (!current) return { exitCode: null, ms: 0 };
      const begun = Date.now();
      stopping = true;
      const done = exited;
      current.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
      const outcome = await Promise.race([done.then(() => 'ended' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        current.kill('SIGKILL');
        await done;
        throw new Error(`${name} did not end within ${deadlineMs} ms of SIGTERM`);
      }
      return { exitCode: current.exitCode, ms: Date.now() - begun };
    },
  };
}
