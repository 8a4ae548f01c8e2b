import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { SqliteConnection } from './connection';

export interface CheckpointOptions {
  /** How often the worker copies the write-ahead log back into the database file. */
  intervalMs: number;
  /**
   * Log size (pages) from which the worker asks for the writes to be held for one checkpoint. Under
   * a steady stream of commits a checkpoint copies what was there when it began but never reaches
   * the end of the log, and only a log copied to its end starts over at the next commit: without a
   * pause between two commits the log would grow without end.
   */
  holdAtPages: number;
}

// A hold stops every send for as long as its checkpoint syncs both files (several milliseconds): at
// 4,096 pages a busy server held several times a second; at this size, about once a second at 20,000
// messages a second, with the log below 64 MB.
const DEFAULT_OPTIONS: CheckpointOptions = { intervalMs: 100, holdAtPages: 16384 };

/** A hold the worker asked for ends after this even if the worker never says so. */
const LONGEST_HOLD_MS = 1000;
const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

/** What the checkpointer pauses while it brings the log to its end: the group commits. */
export interface HoldableWrites {
  /** Holds the next writes back; resolves once none is being committed. */
  hold(): Promise<void> | void;
  release(): void;
  /**
   * Writes that commit on a connection of their own: its automatic checkpoint (pages, 0 for none),
   * off while the worker runs, as the request thread's is.
   */
  autocheckpoint?(pages: number): void;
}

// Plain CommonJS so that it runs in a worker whatever loader the main thread was started with.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let stopped = false;
let wake = null;
const waitFor = (ms) => new Promise((resolve) => {
  const timer = setTimeout(() => { wake = null; resolve(); }, ms);
  wake = () => { clearTimeout(timer); wake = null; resolve(); };
});
parentPort.on('message', (message) => {
  if (message === 'stop') stopped = true;
  if ((message === 'held' || message === 'stop') && wake) wake();
});
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (error) {
    parentPort.postMessage({ checkpointFailed: String(error) });
    return null;
  }
}
let lastLog = -1;
(async () => {
  while (!stopped) {
    const result = checkpoint();
    // Nothing committed since the last look and all of it copied: the next commit starts the log over
    // by itself, with no hold.
    const idle = result !== null && result.log === lastLog && result.checkpointed >= result.log;
    lastLog = result ? result.log : -1;
    if (result && result.log >= workerData.holdAtPages && !idle) {
      parentPort.postMessage('hold');
      await waitFor(workerData.longestHoldMs);
      // No commit comes in between now: this one reaches the end of the log.
      if (!stopped) {
        const last = checkpoint();
        lastLog = last ? last.log : -1;
      }
      parentPort.postMessage('release');
    }
    if (!stopped) await waitFor(workerData.intervalMs);
  }
  db.close();
  parentPort.close();
})();
`;

export interface Checkpointer {
  /** Ends the worker and closes its connection; call before closing the database. */
  stop(): Promise<void>;
}

/**
 * Runs the write-ahead log checkpoints on a worker thread with its own connection. A checkpoint
 * syncs the log and the database file to disk; done by SQLite inside a commit, it would hold up
 * every socket of the server for as long as the disk takes, so the request thread's own automatic
 * checkpoint is off while the worker runs. The worker keeps the log bounded by asking, when it has
 * grown large, for the group commits to pause for one checkpoint.
 */
export function startCheckpointer(
  db: SqliteConnection,
  writes: HoldableWrites,
  log: Pick<FastifyBaseLogger, 'error'>,
  options: Partial<CheckpointOptions> = {},
): Checkpointer {
  const { intervalMs, holdAtPages } = { ...DEFAULT_OPTIONS, ...options };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // Not the process's own flags: --input-type=module, say, would make this source an ES module.
    execArgv: [],
    workerData: { driver, file: db.name, intervalMs, holdAtPages, longestHoldMs: LONGEST_HOLD_MS },
  });
  db.pragma('wal_autocheckpoint = 0');
  writes.autocheckpoint?.(0);
  let stopping = false;
  let holdTimer: NodeJS.Timeout | null = null;
  const release = () => {
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = null;
    writes.release();
  };
  worker.on('message', (message: 'hold' | 'release' | { checkpointFailed: string }) => {
    // A failed checkpoint is reported and the worker goes on; the next one may well succeed.
    if (typeof message === 'object') log.error({ error: message.checkpointFailed }, '数据库检查点失败');
    else if (message === 'hold') {
      holdTimer = setTimeout(release, LONGEST_HOLD_MS);
      holdTimer.unref();
      void Promise.resolve(writes.hold()).then(() => worker.postMessage('held'));
    } else if (message === 'release') release();
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      release();
      // Without the worker the connections that write checkpoint as often as SQLite would by themselves.
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES}`);
      if (!stopping) writes.autocheckpoint?.(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES);
      resolve();
    });
  });
  worker.unref();
  worker.on('error', (error) => log.error({ err: error }, '检查点线程出错'));
  return {
    stop: () => {
      if (!stopping) {
        stopping = true;
        // The worker is unref'd so that it never keeps the process alive by itself; while the stop
        // is awaited it has to, or a process with nothing else left would end with this promise
        // unsettled (top-level await: exit code 13) and the database never closed.
        worker.ref();
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
