// Throwaway PostgreSQL and Redis instances for the tests that need them: each in its own temporary
// folder, on a free loopback port, stopped and removed at the end. Uses Debian's packages.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Engine {
  /** Connection address: postgres://… or redis://… */
  readonly url: string;
  readonly port: number;
  /** The temporary folder it works in; removed by stop(). */
  readonly dir: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
}

const asRoot = userInfo().uid === 0;

/** PostgreSQL refuses to run as root; as root its commands run as the postgres system user. */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

async function pg(bin: string, args: string[]): Promise<void> {
  const [command, commandArgs] = pgCommand(bin, args);
  await run(command, commandArgs, { timeout: 120_000 });
}

const POSTGRES_USER = 'velqo';

/** How pg_ctl stops a server: 'fast' ends the sessions first, 'immediate' is a crash. */
export type PostgresStopMode = 'fast' | 'immediate';

export interface PostgresEngine extends Engine {
  /** Stops the server and keeps its data, as an outage would. */
  halt(mode: PostgresStopMode): Promise<void>;
  /** Starts it again on the same data and port; resolves once it accepts connections. */
  resume(): Promise<void>;
}

/** initdb into a temporary folder, started on a free port; connections from 127.0.0.1 are trusted. */
export async function startPostgres(): Promise<PostgresEngine> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'velqo-pg-'));
  if (asRoot) {
    const ids = await run('id', ['-u', 'postgres']).then(async ({ stdout }) => ({
      uid: Number(stdout.trim()),
      gid: Number((await run('id', ['-g', 'postgres'])).stdout.trim()),
    }));
    chownSync(dir, ids.uid, ids.gid);
  }
  const data = join(dir, 'pg');
  try {
    await pg(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', POSTGRES_USER, '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // fsync stays on: the tests check what a commit promises, and a throwaway instance is small.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    const start = () => pg(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'pg.log'), '-w', '-t', '90', 'start']);
    await start();
    let stopped = false;
    let running = true;
    return {
      url: `postgres://${POSTGRES_USER}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      async halt(mode) {
        await pg(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
        running = false;
      },
      async resume() {
        await start();
        running = true;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          if (running) await pg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function redisBinary(): string {
  for (const candidate of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(candidate)) return candidate;
  throw new Error('Redis is not installed (apt-get install redis-server)');
}

function waitForReady(child: ChildProcess, marker: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${output}`)), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(marker)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}: ${output}`)));
  });
}

/** A redis-server with no persistence, its working folder temporary, on a free port. */
export async function startRedis(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'velqo-redis-'));
  const port = await freePort();
  const child = spawn(
    redisBinary(),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'notice'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    await waitForReady(child, 'Ready to accept connections', 30_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  child.stdout?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopped = false;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
