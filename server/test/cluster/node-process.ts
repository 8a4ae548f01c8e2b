// A server node in its own process, as production runs it, so a test can kill it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Spawns the server's entry point as a child process and turns its start-up line into the URLs a
 * test connects to. The promise settles on the first of three events: the line appears, the
 * process exits, or a minute passes. Output from both streams is kept for the error message.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface NodeProcess {
  url: string;
  wsUrl: string;
  /** SIGKILL: no goodbye to the other nodes, sockets dropped mid-frame. */
  kill(): Promise<void>;
}

export function startNodeProcess(env: Record<string, string>): Promise<NodeProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'],
    { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELQO_AUTH_LIMIT_PER_ADDRESS: '1000000', VELQO_SOCKET_BURST: '1000000', VELQO_SOCKET_RATE: '1000000', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered at once, so kill() also resolves when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node did not start: ${output}`));
    }, 60_000);
    const onData = (chunk: Buffer): void => {
      // Chunks are joined before matching, as the line may arrive in pieces.
      output += chunk.toString();
      const match = /running: (http:\/\/[\d.]+:\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const url = match[1];
      resolve({
        url,
        wsUrl: `${url.replace('http', 'ws')}/ws`,
        async kill() {
          child.kill('SIGKILL');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited with ${code}: ${output}`));
    });
  });
}
