// What an answered send promises: the message is stored, once, and a failing neighbour in the same
// group commit takes nothing with it.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import type { SendMsgResp, WireMessage } from '@protocol/wire-records';
import { DATABASE_FILE } from '../src/db/sqlite/connection';
import { SUPPORT_UID, singleConversationId } from '../src/domain/ids';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText } from './support/fixtures';
import { register } from './support/http-client';
import { TestSocket } from './support/ws-client';

/**
 * `client_msg_id` is what identifies a send when it is repeated. `client_time` is taken anew on
 * each call, so a resend is not byte for byte the same as the first attempt.
 */
const sendBody = (convId: string, clientMsgId: string, text: string) =>
  encodeMessage('SendMsgReq', {
    conversation_id: convId,
    client_msg_id: clientMsgId,
    content: { type: MsgType.TEXT, text },
    client_time: Date.now(),
  });

async function allMessages(socket: TestSocket, convId: string): Promise<WireMessage[]> {
  const all: WireMessage[] = [];
  // Pages forward from seq 0, using the seq of the last message received as the next starting
  // point. The check for an empty page ends the loop even if `has_more` is set, since there would
  // be no newer seq to continue from.
  for (let lastSeq = '0'; ;) {
    const page = await socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: lastSeq, limit: 500 }, 'SyncResp');
    all.push(...page.messages);
    if (!page.has_more || page.messages.length === 0) return all;
    lastSeq = page.messages[page.messages.length - 1].seq;
  }
}

describe('a failing send inside a group commit', () => {
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.dispose();
  });

  it('fails alone: its neighbours in the same write are stored with consecutive seqs', async () => {
    server = await startTestServer();
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'warm-up');
    // A fault of the database itself, after the message row is written: the conversation row refuses
    // to point at a message whose text is "poison". Only the savepoint of that send can undo its row.
    const other = new Database(join(server.dataDir, DATABASE_FILE));
    // The subquery finds the text only because the message row is inserted before the conversation
    // is updated. `RAISE(ABORT)` backs out just the failing update and leaves the transaction
    // open, so the inserted row would be committed with the group if its savepoint were not rolled
    // back.
    other.exec(`CREATE TRIGGER poison_send BEFORE UPDATE OF last_msg_id ON conversations
      WHEN (SELECT search_text FROM messages WHERE msg_id = NEW.last_msg_id) = 'poison'
      BEGIN SELECT RAISE(ABORT, 'poisoned send'); END`);

    // Three requests in one TCP write: the server reads them in one turn, so they share a group.
    const raw = (a.socket.ws as unknown as { _socket: Socket })._socket;
    // Corking makes the socket buffer what is written until `uncork`, so the three frames leave
    // together. The requests must therefore be started but not awaited in between, or the wait
    // would never end.
    raw.cork();
    const answers = Promise.allSettled([
      a.socket.requestFrame(Cmd.SEND_MSG, sendBody(convId, 'n-1', 'before')),
      a.socket.requestFrame(Cmd.SEND_MSG, sendBody(convId, 'n-2', 'poison')),
      a.socket.requestFrame(Cmd.SEND_MSG, sendBody(convId, 'n-3', 'after')),
    ]);
    raw.uncork();
    const [first, poisoned, third] = await answers;

    expect(poisoned.status).toBe('rejected');
    expect(poisoned.status === 'rejected' && (poisoned.reason as { code: number }).code).toBe(ErrCode.ERR_INTERNAL);
    if (first.status !== 'fulfilled' || third.status !== 'fulfilled') throw new Error('a neighbour failed');
    const seqs = [first.value, third.value].map((frame) => decodeMessage('SendMsgResp', frame.body).seq);
    // The warm-up took seq 1. "before" gets 2 and "after" gets 3, not 4, so the failed send
    // between them used up no number.
    expect(seqs).toEqual(['2', '3']);
    expect((await allMessages(b.socket, convId)).map((m) => m.content?.text)).toEqual(['warm-up', 'before', 'after']);

    // Nothing of it was kept: once the fault is gone, the resend is a new message.
    other.exec('DROP TRIGGER poison_send');
    other.close();
    // Reuses the client id `n-2`. Had the failed attempt left a trace under that id, the answer
    // would be marked as a duplicate; instead it takes the next free seq, 4.
    const resent = await sendText(a.socket, convId, 'poison', 'n-2');
    expect(resent).toMatchObject({ seq: '4', duplicated: false });
  });
});

// The real server in its own process, so that it can be killed as a crash would kill it.
interface ServerProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
}

/**
 * Port 0 lets the system pick a free port, which is then read from the address the server prints.
 * The output is accumulated because that line may arrive split over several chunks. The exit
 * handler stays attached, but once the promise is resolved its rejection has no effect, so killing
 * the server later does no harm here.
 */
function startServerProcess(dataDir: string): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELQO_DATA_DIR: dataDir,
        VELQO_CLIENT_DIR: join(dataDir, 'no-client'),
        VELQO_SUPPORT_PASSWORD: 'Support2024pass',
        VELQO_SOCKET_BURST: '100000',
        VELQO_SOCKET_RATE: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws` });
    });
    child.once('exit', (code, signal) => reject(new Error(`server ended before it listened (${code ?? signal}): ${output}`)));
  });
}

describe('a crash during group-committed sends', () => {
  let dataDir = '';
  let running: ServerProcess | undefined;
  // The process is killed before its data directory is deleted, also when the test failed halfway.
  afterEach(() => {
    running?.child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no answered message and stores none twice; a resend gets the first copy', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velqo-crash-'));
    running = await startServerProcess(dataDir);
    const users = await Promise.all(Array.from({ length: 4 }, () => register(running!.url)));
    const sockets = await Promise.all(users.map((u) => TestSocket.signedIn(running!.wsUrl, u.token)));

    // Each user keeps 20 sends in flight to the customer-service chat until the server is killed.
    const sent = users.map(() => [] as string[]);
    // An id enters `sent` before its request goes out, but enters `answered` only when the
    // response arrives before the kill. The difference between the two is the sends whose fate the
    // client cannot know.
    const answered = users.map(() => new Map<string, SendMsgResp>());
    let answeredCount = 0;
    let killed = false;
    // Listens for the exit before the kill is sent, so the event cannot be missed.
    const crashed = new Promise<void>((resolve) => running!.child.once('exit', () => resolve()));
    // Four users with 20 lanes each keep up to 80 sends in flight. A lane waits for its answer
    // before sending its next message, and ends when a request fails.
    const senders = users.map((user, u) =>
      Promise.all(
        Array.from({ length: 20 }, async (_, lane) => {
          for (let i = 0; !killed; i += 1) {
            const id = `u${u}-l${lane}-m${i}`;
            sent[u].push(id);
            try {
              const frame = await sockets[u].requestFrame(
                Cmd.SEND_MSG,
                sendBody(singleConversationId(SUPPORT_UID, user.uid), id, `message ${id}`),
              );
              if (!killed) {
                answered[u].set(id, decodeMessage('SendMsgResp', frame.body));
                answeredCount += 1;
              }
            } catch {
              return;
            }
          }
        }),
      ),
    );
    // Waits until enough sends have been answered, so that the kill falls into steady traffic and
    // there are plenty of promises to check afterwards.
    while (answeredCount < 300) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    running.child.kill('SIGKILL');
    await crashed;
    await Promise.all(sockets.map((s) => s.closed));
    // `sent` and `answered` may still change until the last lane has ended; the comparisons below
    // need them final.
    await Promise.all(senders);

    // Starts on the same data directory but on a newly chosen port, so the new address has to be
    // used for the sockets. The tokens from before the crash are used again.
    running = await startServerProcess(dataDir);
    for (const [u, user] of users.entries()) {
      const convId = singleConversationId(SUPPORT_UID, user.uid);
      const socket = await TestSocket.signedIn(running.wsUrl, user.token);
      // Every send is made again, answered or not, the way a client's outbox resends.
      for (const id of sent[u]) {
        const again = decodeMessage('SendMsgResp', (await socket.requestFrame(Cmd.SEND_MSG, sendBody(convId, id, `message ${id}`))).body);
        const first = answered[u].get(id);
        // An answered send must return its original answer with just the duplicate flag changed.
        // For an unanswered one either outcome is right: it may have been stored before the crash
        // or be stored now.
        if (first) expect(again, id).toEqual({ ...first, duplicated: true });
      }
      const stored = await allMessages(socket, convId);
      const ids = stored.map((m) => m.client_msg_id);
      expect(new Set(ids).size, 'no message stored twice').toBe(ids.length);
      // After the resends, the stored ids must be exactly the sent ones. Both sides are sorted
      // because the lanes run side by side and their messages are not stored in the order of
      // `sent`.
      expect([...ids].sort()).toEqual([...sent[u]].sort());
      // The seqs run 1, 2, 3 and so on without a gap, so neither the crash nor the duplicates used
      // up a number.
      expect(stored.map((m) => m.seq)).toEqual(stored.map((_, i) => String(i + 1)));
      await socket.close();
    }
    expect(answered.reduce((n, m) => n + m.size, 0)).toBeGreaterThanOrEqual(300);
  }, 60_000);
});
