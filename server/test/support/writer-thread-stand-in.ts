// A message writer's thread for the tests of WriterThreadProxy itself: it answers every write with
// its own thread id, and dies of an uncaught error (as a thread whose connection failed with nobody
// listening did) on the deletion of message -1.
import { parentPort, threadId } from 'node:worker_threads';
import type { GroupOrder, GroupReport, StatusQuery, StatusReport } from '../../src/db/writer-thread-messages';

const port = parentPort;
if (!port) throw new Error('writer-thread-stand-in runs as a worker');

port.on('message', (message: GroupOrder | StatusQuery | 'stop') => {
  if (message === 'stop') {
    port.close();
    return;
  }
  if ('status' in message) {
    const report: StatusReport = { status: message.status, failing: null };
    port.postMessage(report);
    return;
  }
  if (message.writes.some((write) => write.kind === 'delete' && write.msgId === -1)) {
    setImmediate(() => {
      throw new Error('Connection terminated unexpectedly');
    });
    return;
  }
  const report: GroupReport = { id: message.id, outcomes: message.writes.map(() => ({ ok: true, value: threadId })) };
  port.postMessage([report]);
});
port.postMessage('ready');
