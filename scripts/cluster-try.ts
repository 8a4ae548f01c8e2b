// Two server nodes on one machine for a try: a throwaway PostgreSQL holds the data, a throwaway Redis
// carries pushes between the nodes, and both share one upload folder. Ctrl-C stops the nodes and both
// engines (their temporary folders go with them).
//
//   CLUSTER_DATABASE=sqlite  the nodes share one SQLite file in VELQO_DATA_DIR instead (one machine only)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPostgres, startRedis } from '../server/test/support/engines';

const dataDir = resolve(process.env.VELQO_DATA_DIR || './data-cluster');
const firstPort = Number(process.env.PORT || 8081);
mkdirSync(dataDir, { recursive: true });

const useSqlite = process.env.CLUSTER_DATABASE === 'sqlite';
const [redis, postgres] = await Promise.all([startRedis(), useSqlite ? null : startPostgres()]);
console.log(`[cluster] Redis ${redis.url} (folder ${redis.dir})`);
if (postgres) console.log(`[cluster] PostgreSQL ${postgres.url} (folder ${postgres.dir})`);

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
      ...(postgres ? { VELQO_DATABASE_URL: postgres.url } : {}),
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
    nodes.map(
      (node) => new Promise<void>((done) => (node.exitCode !== null ? done() : (node.once('exit', () => done()), node.kill('SIGTERM')))),
    ),
  );
  await Promise.allSettled([redis.stop(), postgres?.stop()]);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
for (const node of nodes) node.once('exit', (code) => void stop(code ?? 1));
