// A server node in its own process, as production runs it, so a test can kill it outright or stop it
// with a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface NodeProcess {
  url: string;
  wsUrl: string;
  /** SIGKILL: no goodbye to the other nodes, sockets dropped mid-frame. */
  kill(): Promise<void>;
  /** Sends the signal; resolves with the exit code once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** What the process wrote so far (stdout and stderr), to show when a test fails. */
  output(): string;
}

/** Test clients all come from one address and send as fast as they can: limits out of their way. */
const RELAXED_LIMITS = {
  VELQO_AUTH_LIMIT_PER_ADDRESS: '1000000',
  VELQO_SOCKET_BURST: '1000000',
  VELQO_SOCKET_RATE: '1000000',
};

/** relaxed: false keeps the production limits (a test of what a real client meets). */
export function startNodeProcess(env: Record<string, string>, { relaxed = true }: { relaxed?: boolean } = {}): Promise<NodeProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ...(relaxed ? RELAXED_LIMITS : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node did not start: ${output}`));
    }, 60_000);
    let started = false;
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /running: (http:\/\/[\d.]+:\d+)\//.exec(output);
      if (started || !match) return;
      started = true;
      clearTimeout(timer);
      const url = match[1];
      resolve({
        url,
        wsUrl: `${url.replace('http', 'ws')}/ws`,
        async kill() {
          child.kill('SIGKILL');
          await exited;
        },
        stop(signal = 'SIGTERM') {
          child.kill(signal);
          return exited;
        },
        output: () => output,
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`node exited with ${code}: ${output}`));
    });
  });
}
