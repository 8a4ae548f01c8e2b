// The throwaway Redis of a fault run, started by this process so that a fault can SIGKILL it and
// start a new one on the same port (no persistence: the new one starts empty, as after a crash).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/support/engines';

export interface FaultRedis {
  readonly url: string;
  /** SIGKILL of redis-server; resolves once it has exited. */
  kill(): Promise<void>;
  /** A new redis-server on the same port; resolves once it accepts connections. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

function redisBinary(): string {
  for (const candidate of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(candidate)) return candidate;
  throw new Error('Redis is not installed (apt-get install redis-server)');
}

const READY = 'Ready to accept connections';
const START_DEADLINE_MS = 30_000;

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    redisBinary(),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'notice'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${output}`)), START_DEADLINE_MS);
    const onExit = (code: number | null): void => fail(new Error(`redis-server exited with ${code}: ${output}`));
    child.once('exit', onExit);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output.includes(READY)) return;
      output += chunk.toString();
      if (!output.includes(READY)) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(child);
    });
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startFaultRedis(): Promise<FaultRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'velqo-faults-redis-'));
  const port = await freePort();
  let child: ChildProcess | null;
  let removed = false;
  try {
    child = await launch(port, dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    const current = child;
    child = null;
    if (!current) return;
    const exited = exitOf(current);
    current.kill(signal);
    await exited;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    kill: () => stop('SIGKILL'),
    async start() {
      if (removed) throw new Error('redis-server is removed');
      if (child) throw new Error('redis-server is already running');
      const started = await launch(port, dir);
      if (removed) {
        started.kill('SIGKILL');
        throw new Error('redis-server was removed while it started');
      }
      child = started;
    },
    async remove() {
      removed = true;
      await stop('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
