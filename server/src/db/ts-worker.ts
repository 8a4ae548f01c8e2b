import { Worker } from 'node:worker_threads';

// A worker starts without the loaders of the thread that made it (and, under a test runner, with
// none at all): this registers the TypeScript loader and the server's own hooks, then loads the module.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
const { register } = require('node:module');
// A failure to start rejects unhandled, which ends the worker with an 'error' for its owner to log.
import(workerData.tsx).then((tsx) => {
  tsx.register();
  register(workerData.hooks, workerData.hooks);
  return import(workerData.module);
});
`;

const HOOKS = new URL('../../raw-hooks.mjs', import.meta.url).href;
// Resolved here, where the server's own packages are found, whatever folder the process runs in
// (a test runner that does not offer import.meta.resolve runs from the project's folder).
const TSX = typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';

// Of the process's own flags only the profiler's are passed on: a profiled server profiles its threads.
const PROFILER_FLAG = /^--cpu-prof/;

function profilerFlags(): string[] {
  const flags: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i += 1) {
    if (!PROFILER_FLAG.test(argv[i])) continue;
    flags.push(argv[i]);
    if (!argv[i].includes('=') && argv[i] !== '--cpu-prof' && argv[i + 1] !== undefined) flags.push(argv[(i += 1)]);
  }
  return flags;
}

/** A worker thread running a TypeScript module of the server; the module reads `workerData.data`. */
export function startTsWorker(module: URL, data: unknown): Worker {
  return new Worker(BOOTSTRAP, {
    eval: true,
    // Not the process's other flags: --input-type=module, say, would make the bootstrap an ES module.
    execArgv: profilerFlags(),
    workerData: { module: module.href, hooks: HOOKS, tsx: TSX, data },
  });
}
