// The message writer's thread: its own connection to the database file. Each message from the
// request thread is one turn's group of writes; whatever groups have arrived by the time the thread
// is free again are committed in one transaction, so the busier the server, the more one sync covers.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database';
import { commitInSavepoints } from './group-commit';
import { MessageStatements } from './message-statements';
import { plainError, type GroupOrder, type GroupReport, type SentOutcome, type StatusQuery, type StatusReport } from './writer-thread-messages';

/**
 * Sets the log size (pages) from which this connection checkpoints after its own commits; 0 while
 * the checkpointer's worker does them (db/checkpointer.ts). A checkpoint here would sync the database
 * file inside the commit of a group, in front of every send waiting for the next one.
 */
export interface AutocheckpointOrder {
  autocheckpoint: number;
}

type ThreadMessage = GroupOrder | AutocheckpointOrder | StatusQuery | 'stop';
const port = parentPort;
if (!port) throw new Error('message-writer-thread runs as a worker');
const { file } = (workerData as { data: { file: string } }).data;
const db = connectDatabase(file, { fileMustExist: true });
// The statements keep the references themselves (a message is inserted from its conversation's
// row, a mention names the message just inserted): checking them again costs a lookup per write.
db.pragma('foreign_keys = OFF');
// A group dirties a few pages per message, scattered over the indexes of messages (one leaf per
// conversation and per sender in the group, and their splits); with SQLite's default 2 MB cache the
// statements of a large group read back pages it had itself just evicted.
db.pragma('cache_size = -65536');
const statements = new MessageStatements(db);

function commit(orders: GroupOrder[]): GroupReport[] {
  const units = orders.flatMap((order) => order.writes.map((write) => ({ write, at: order.at })));
  let outcomes;
  try {
    outcomes = commitInSavepoints(db, units, (unit) => statements.apply(unit.write, unit.at));
  } catch (error) {
    const failure = plainError(error);
    return orders.map((order) => ({ id: order.id, failure }));
  }
  let next = 0;
  return orders.map((order) => ({
    id: order.id,
    outcomes: order.writes.map((): SentOutcome => {
      const outcome = outcomes[next++];
      return outcome.ok ? outcome : { ok: false, error: plainError(outcome.error) };
    }),
  }));
}

port.on('message', (first: ThreadMessage) => {
  const orders: GroupOrder[] = [];
  let stop = false;
  for (let message: ThreadMessage | undefined = first; message !== undefined; ) {
    if (message === 'stop') stop = true;
    else if ('autocheckpoint' in message) db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(message.autocheckpoint))}`);
    else if ('status' in message) {
      // The file is open, and the thread answering is what there is to know.
      const report: StatusReport = { status: message.status, failing: null };
      port.postMessage(report);
    }
    else orders.push(message);
    message = receiveMessageOnPort(port)?.message as ThreadMessage | undefined;
  }
  if (orders.length > 0) port.postMessage(commit(orders));
  if (stop) {
    db.close();
    port.close();
  }
});
port.postMessage('ready');
