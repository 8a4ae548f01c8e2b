// The throwaway PostgreSQL of a fault run, with what the faults do to it: an immediate stop (no
// checkpoint, every connection cut, crash recovery on the next start) and a start with the very
// options it ran with, read back from the server itself.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startPostgres, type Engine } from '../../server/test/support/engines';

const run = promisify(execFile);

export interface FaultPostgres {
  readonly url: string;
  /** pg_ctl -m immediate stop: the server dies as in a crash. */
  stopImmediately(): Promise<void>;
  /** Starts it again on the same folder and port; resolves once it accepts connections. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

interface Postmaster {
  dataDir: string;
  binDir: string;
  /** The command-line options other than the data folder, as pg_ctl -o takes them. */
  options: string;
}

/** The postmaster.opts line: the binary, then each argument in double quotes. */
export function parsePostmasterOpts(line: string, dataDir: string): Postmaster {
  const [binary, ...rest] = line.trim().split(/\s+(?=")/);
  const args = rest.map((token) => {
    if (!/^"[^"\s]*"$/.test(token)) throw new Error(`postmaster.opts: cannot pass on ${token}`);
    return token.slice(1, -1);
  });
  const kept: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '-D') i += 1;
    else kept.push(args[i]);
  }
  return { dataDir, binDir: dirname(binary), options: kept.join(' ') };
}

async function postmasterOf(url: string): Promise<Postmaster> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('SHOW data_directory');
    const dataDir = rows[0].data_directory;
    return parsePostmasterOpts(readFileSync(join(dataDir, 'postmaster.opts'), 'utf8'), dataDir);
  } finally {
    await client.end();
  }
}

// PostgreSQL refuses to run as root; as root its commands run as the postgres system user.
const asRoot = userInfo().uid === 0;

async function pgCtl(postmaster: Postmaster, args: string[]): Promise<void> {
  const bin = join(postmaster.binDir, 'pg_ctl');
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  await run(command, commandArgs, { timeout: 120_000 });
}

export async function startFaultPostgres(): Promise<FaultPostgres> {
  const engine: Engine = await startPostgres();
  let postmaster: Postmaster;
  try {
    postmaster = await postmasterOf(engine.url);
  } catch (error) {
    await engine.stop();
    throw error;
  }
  const { dataDir } = postmaster;
  let down = false;
  return {
    url: engine.url,
    async stopImmediately() {
      await pgCtl(postmaster, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      down = true;
    },
    async start() {
      await pgCtl(postmaster, ['-D', dataDir, '-o', postmaster.options, '-l', join(dataDir, 'restarted.log'), '-w', '-t', '90', 'start']);
      down = false;
    },
    async remove() {
      try {
        await engine.stop();
      } catch (error) {
        // Its stop fails on a server a fault left stopped; the folder is removed all the same.
        if (!down) throw error;
      }
    },
  };
}
