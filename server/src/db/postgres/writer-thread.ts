// The PostgreSQL writer thread: its own pool, the writer's lanes on it, and the driver's
// work of sending the statements and reading their answers off the request thread. Each message
// from the request thread is one turn's group of writes; its report goes back once every write of
// it is committed or has failed.
import { parentPort, workerData } from 'node:worker_threads';
import {
  plainError,
  type GroupOrder,
  type StatusQuery,
  type StatusReport,
  type ThreadLog,
  type ThreadReport,
  type ThreadStart,
} from '../writer-thread-messages';
import { PostgresMessageWriter } from './message-writer';
import { createPostgresPool } from './pool';

type ThreadMessage = GroupOrder | StatusQuery | 'stop';

const port = parentPort;
if (!port) throw new Error('postgres/writer-thread runs as a worker');
const { url, lanes, outageWaitMs, restarted } = (
  workerData as { data: { url: string; lanes: number; outageWaitMs?: number } & ThreadStart }
).data;
const tell = (report: ThreadReport): void => port.postMessage(report);
const logAt =
  (level: ThreadLog['log']) =>
  (fields: { err?: unknown }, message: string): void =>
    tell({ log: level, message, error: plainError(fields.err) });
const log = { error: logAt('error'), warn: logAt('warn') };
// The lanes report their own connections' losses; the pool's other connections are only opening, or
// count the writers on the database (one more than the lanes).
const pool = createPostgresPool(url, { max: lanes + 1 });
// New messages take the time of the group they came in, the request thread's clock.
let at = Date.now();
const writer = new PostgresMessageWriter(pool, () => at, log, { lanes, outageWaitMs });

let stopping = false;
port.on('message', (message: ThreadMessage) => {
  if (message === 'stop') {
    if (stopping) return;
    stopping = true;
    void writer
      .close()
      .then(() => pool.end())
      .finally(() => port.close());
    return;
  }
  if ('status' in message) {
    const report: StatusReport = { status: message.status, failing: writer.failing() };
    tell(report);
    return;
  }
  at = message.at;
  // Each group is reported on its own, as soon as its lanes are done with it.
  void writer.commitGroups([message]).then(tell);
});

if (restarted) {
  // The server is running and waits for writes: the lanes connect as soon as the database lets them.
  tell('ready');
} else {
  writer.ready.then(
    () => tell('ready'),
    (error: unknown) => {
      tell({ startFailed: plainError(error) });
      void writer
        .close()
        .then(() => pool.end())
        .finally(() => port.close());
    },
  );
}
