import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database';

/** How often the worker copies the write-ahead log back into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;

/**
 * The request thread's own checkpoint, left as a bound on the log's size: under a steady stream of
 * writes the worker's checkpoints never quite catch up, and only a checkpoint between two writes lets
 * the log start over. It finds most pages already copied and synced by then.
 */
const FALLBACK_AUTOCHECKPOINT_PAGES = 10_000;
const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

// Plain CommonJS so that it runs in a worker whatever loader the main thread was started with.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ checkpointFailed: String(error) });
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the worker and closes its connection; call before closing the database. */
  stop(): Promise<void>;
}

/**
 * Runs the write-ahead log checkpoints on a worker thread with its own connection. A checkpoint
 * syncs the log and the database file to disk; done by SQLite inside a commit, it holds up every
 * socket of the server for as long as the disk takes.
 */
export function startCheckpointer(db: Db, log: Pick<FastifyBaseLogger, 'error'>): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file: db.name, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      // Without the worker the request thread checkpoints as often as SQLite would by itself.
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES}`);
      resolve();
    });
  });
  worker.unref();
  // The worker reports a failed checkpoint and goes on; the next one may well succeed.
  worker.on('message', (message: { checkpointFailed?: string }) => {
    if (message.checkpointFailed) log.error({ error: message.checkpointFailed }, '数据库检查点失败');
  });
  worker.on('error', (error) => log.error({ err: error }, '检查点线程出错'));
  return {
    stop: () => {
      if (!stopping) {
        stopping = true;
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
