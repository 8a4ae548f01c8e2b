// Two server nodes on one machine for a try: a throwaway Redis carries pushes between them, and both
// use one data folder (one SQLite file and one upload folder, which only works on one machine).
// Ctrl-C stops the nodes and Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startRedis } from '../server/test/engines';

const dataDir = resolve(process.env.VELQO_DATA_DIR || './data-cluster');
const firstPort = Number(process.env.PORT || 8081);
mkdirSync(dataDir, { recursive: true });

const redis = await startRedis();
console.log(`[cluster] Redis ${redis.url} (folder ${redis.dir})`);

const nodes: ChildProcess[] = [0, 1].map((i) => {
  const port = firstPort + i;
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      VELQO_DATA_DIR: dataDir,
      VELQO_UPLOAD_DIR: join(dataDir, 'uploads'),
      VELQO_REDIS_URL: redis.url,
    },
  });
  const label = `[node ${i + 1}] `;
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => process.stdout.write(chunk.toString().replace(/^(?=.)/gm, label)));
  }
  return child;
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    nodes.map((node) => new Promise<void>((done) => (node.exitCode !== null ? done() : (node.once('exit', () => done()), node.kill('SIGTERM'))))),
  );
  await redis.stop();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
for (const node of nodes) node.once('exit', (code) => void stop(code ?? 1));
