// The PostgreSQL message writer's thread: its own pool, the writer's lanes on it, and the driver's
// work of sending the statements and reading their answers off the request thread. Each message
// from the request thread is one turn's group of writes; its report goes back once every write of
// it is committed or has failed.
import { parentPort, workerData } from 'node:worker_threads';
import { plainError, type GroupOrder, type GroupReport, type SentOutcome } from '../writer-thread-messages';
import { PostgresMessageWriter } from './message-writer';
import { createPostgresPool } from './pool';

type ThreadMessage = GroupOrder | 'stop';

const port = parentPort;
if (!port) throw new Error('message-writer-thread runs as a worker');
const { url, lanes } = (workerData as { data: { url: string; lanes: number } }).data;
const log = { error: (fields: { err?: unknown }, message: string) => console.error(message, fields.err) };
const pool = createPostgresPool(url, { max: lanes, onIdleError: (error) => log.error({ err: error }, 'PostgreSQL 连接中断') });
// New messages take the time of the group they came in, the request thread's clock.
let at = Date.now();
const writer = new PostgresMessageWriter(pool, () => at, log, lanes);

function write(order: GroupOrder): Promise<SentOutcome>[] {
  return order.writes.map((unit) => {
    const done =
      unit.kind === 'append'
        ? writer.append(unit.draft)
        : unit.kind === 'read'
          ? writer.raiseRead(unit.conversationId, unit.uid, unit.readSeq)
          : unit.kind === 'recall'
            ? writer.recall(unit.conversationId, unit.msgId, unit.content)
            : writer.markDeleted(unit.conversationId, unit.msgId);
    return (done as Promise<unknown>).then(
      (value): SentOutcome => ({ ok: true, value: value ?? null }),
      (error: unknown): SentOutcome => ({ ok: false, error: plainError(error) }),
    );
  });
}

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
  at = message.at;
  void Promise.all(write(message)).then((outcomes) => {
    const report: GroupReport = { id: message.id, outcomes };
    port.postMessage([report]);
  });
});

writer.ready.then(
  () => port.postMessage('ready'),
  (error: unknown) => {
    port.postMessage({ startFailed: plainError(error) });
    void pool.end().finally(() => port.close());
  },
);
