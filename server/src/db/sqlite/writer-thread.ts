// The SQLite writer thread: its own connection to the database file. Each message from the request
// thread is one turn's group of writes; whatever groups have arrived by the time the thread is free
// again go to the writer together.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './connection';
import type { AutocheckpointOrder, GroupOrder, StatusQuery, StatusReport } from '../writer-thread-messages';
import { SqliteMessageWriter } from './message-writer';

type ThreadMessage = GroupOrder | AutocheckpointOrder | StatusQuery | 'stop';
const port = parentPort;
if (!port) throw new Error('sqlite/writer-thread runs as a worker');
const { file } = (workerData as { data: { file: string } }).data;
const db = connectDatabase(file, { fileMustExist: true });
// The statements keep the references themselves (a message is inserted from its conversation's
// row, a mention names the message just inserted): checking them again costs a lookup per write.
db.pragma('foreign_keys = OFF');
// A group dirties a few pages per message, scattered over the indexes of messages (one leaf per
// conversation and per sender in the group, and their splits); with SQLite's default 2 MB cache the
// statements of a large group read back pages it had itself just evicted.
db.pragma('cache_size = -65536');
const writer = new SqliteMessageWriter(db);

port.on('message', (first: ThreadMessage) => {
  const orders: GroupOrder[] = [];
  let stop = false;
  for (let message: ThreadMessage | undefined = first; message !== undefined;) {
    if (message === 'stop') stop = true;
    else if ('autocheckpoint' in message) db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(message.autocheckpoint))}`);
    else if ('status' in message) {
      const report: StatusReport = { status: message.status, failing: writer.failing() };
      port.postMessage(report);
    } else orders.push(message);
    message = receiveMessageOnPort(port)?.message as ThreadMessage | undefined;
  }
  // The group is committed before this returns; its report goes out before the next message is read.
  const committed = orders.length > 0 ? writer.commitGroups(orders).then((reports) => port.postMessage(reports)) : Promise.resolve();
  if (stop) void committed.then(() => writer.close()).finally(() => port.close());
});
port.postMessage('ready');
