// A node process stopped with SIGTERM: what it took is finished and answered, its clients are sent
// away with the restart code, and a rolling restart under load loses and doubles nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { encodeFrame, type Frame } from '@protocol/frame';
import { Cmd, ErrCode, RESTART_CLOSE_CODE } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../../src/testing';
import { sendText } from '../support/fixtures';
import { register } from '../support/http-client';
import { ServerErrorReply, TestSocket } from '../support/ws-client';
import { startNodeProcess, type NodeProcess } from '../support/node-process';
import { freshDatabase, type TestDatabase } from '../support/pg-database';
import { ResendingClient } from '../support/resending-client';

let database: TestDatabase;
let dataDir: string;
let uploadDir: string;
let redisPrefix: string;
/** An in-process node of the same cluster, for set-up and for watching from the outside. */
let observer: TestServer;
const processes: NodeProcess[] = [];
/** Far above the seqs the test socket numbers its own requests with. */
const HELD_SEQ = 1_000_000;

function nodeEnv(): Record<string, string> {
  return {
    VELQO_DATA_DIR: dataDir,
    VELQO_UPLOAD_DIR: uploadDir,
    VELQO_DATABASE_URL: database.url,
    VELQO_REDIS_URL: inject('redisUrl'),
    VELQO_REDIS_PREFIX: redisPrefix,
    VELQO_LOG_LEVEL: 'warn',
    // Long enough for a busy machine; the tests end what they hold well before.
    VELQO_DRAIN_TIMEOUT_MS: '60000',
  };
}

async function startNode(): Promise<NodeProcess> {
  const node = await startNodeProcess(nodeEnv());
  processes.push(node);
  return node;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether a new socket is refused with 503 (one that opens is closed again). */
async function upgradeRefused(wsUrl: string): Promise<boolean> {
  try {
    const socket = await TestSocket.open(wsUrl);
    await socket.close();
    return false;
  } catch (error) {
    return String(error).includes('503');
  }
}

beforeAll(async () => {
  database = await freshDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'velqo-graceful-'));
  uploadDir = mkdtempSync(join(tmpdir(), 'velqo-graceful-uploads-'));
  redisPrefix = `g-${randomBytes(4).toString('hex')}`;
  observer = await startTestServer({ dataDir, uploadDir, databaseUrl: database.url, redisUrl: inject('redisUrl'), redisPrefix });
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((node) => node.kill()));
  await observer?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uploadDir, { recursive: true, force: true });
});

describe('SIGTERM on a node', () => {
  it('answers the send in flight, refuses what comes after, closes its sockets with 1012 and exits 0', async () => {
    const node = await startNode();
    const aAccount = await register(node.url);
    const a = await TestSocket.signedIn(node.wsUrl, aAccount.token);
    const bAccount = await register(observer.url);
    const b = await TestSocket.signedIn(observer.wsUrl, bAccount.token);
    const convId = await observer.befriend(aAccount.uid, bAccount.uid);
    let isClosed = false;
    void a.closed.then(() => (isClosed = true));

    // The conversation's row held by another transaction keeps a's send waiting in the writer.
    const pool = database.pool(2);
    const holder = await pool.connect();
    let held = true;
    const release = async (): Promise<void> => {
      if (!held) return;
      held = false;
      await holder.query('ROLLBACK');
      holder.release();
    };
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM conversations WHERE conversation_id = $1 FOR UPDATE', [convId]);
    // Sent by hand, with a seq of its own, so its answer is waited for as long as the test holds the row.
    a.sendRaw(
      encodeFrame(
        Cmd.SEND_MSG,
        HELD_SEQ,
        encodeMessage('SendMsgReq', {
          conversation_id: convId,
          client_msg_id: 'held-1',
          content: { type: MsgType.TEXT, text: 'in flight at the signal' },
          client_time: Date.now(),
          at_uids: [],
        }),
      ),
    );
    const answer = (): Frame | undefined => a.pushes.find((f) => f.seq === HELD_SEQ);
    const answeredBeforeClose = a.closed.then(() => answer() !== undefined);
    let exited: Promise<number | null> | undefined;
    try {
      await until(async () => {
        const { rows } = await pool.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        return rows[0].n > 0;
      }, 'the send waiting for the row');

      exited = node.stop('SIGTERM');
      await until(() => upgradeRefused(node.wsUrl), 'new sockets refused');
      const rest = await fetch(`${node.url}/api/user/me`, { headers: { Authorization: `Bearer ${aAccount.token}` } });
      expect(rest.status).toBe(503);
      expect(await rest.json()).toMatchObject({ code: ErrCode.ERR_UNAVAILABLE });
      // A request after the signal is turned away as one to ask again, while the one before still waits.
      const late = await sendText(a, convId, 'after the signal', 'late-1').catch((error: unknown) => error);
      expect(late).toBeInstanceOf(ServerErrorReply);
      expect((late as ServerErrorReply).code).toBe(ErrCode.ERR_UNAVAILABLE);
      expect({ answered: answer() !== undefined, isClosed }).toEqual({ answered: false, isClosed: false });
    } finally {
      await release();
    }
    const closed = await a.closed;
    expect(closed).toEqual({ code: RESTART_CLOSE_CODE, reason: 'server restart' });
    expect(await answeredBeforeClose).toBe(true);
    const answered = answer();
    expect(answered?.cmd).toBe(Cmd.SEND_MSG_RESP);
    const ack = decodeMessage('SendMsgResp', answered?.body ?? new Uint8Array());
    expect(await exited, node.output()).toBe(0);

    const synced = await b.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
    expect(synced.messages.map((m) => [m.msg_id, m.content?.text])).toEqual([[ack.msg_id, 'in flight at the signal']]);
    // It left the cluster: a is offline for the other nodes.
    await until(() => !observer.context().hub.isOnline(aAccount.uid), 'a offline for the observer');
    await b.close();
  }, 120_000);
});

describe('a rolling restart of two nodes', () => {
  it('under a steady load, stores every acknowledged send once and leaves none failed', async () => {
    let nodes: NodeProcess[] = await Promise.all([startNode(), startNode()]);
    const live = (): string[] => nodes.map((n) => n.wsUrl);
    const accounts = await Promise.all(Array.from({ length: 4 }, () => register(observer.url)));
    const chats = [await observer.befriend(accounts[0].uid, accounts[1].uid), await observer.befriend(accounts[2].uid, accounts[3].uid)];
    // Half the clients start on each node; each prefers its own and falls back on the other.
    const clients = accounts.map((account, i) => {
      const first = i % 2;
      return new ResendingClient(account.token, chats[Math.floor(i / 2)], () => [live()[first], live()[1 - first]]);
    });
    await Promise.all(clients.map((c) => c.connect()));

    let loading = true;
    const sent = clients.map(() => new Set<string>());
    const load = clients.map(async (client, i) => {
      // A few sends in flight at a time, steadily, until the restart is over.
      const window = new Set<Promise<void>>();
      for (let k = 0; loading; k++) {
        const id = `c${i}-${k}`;
        sent[i].add(id);
        const done: Promise<void> = client.send(id, `text ${id}`).finally(() => window.delete(done));
        window.add(done);
        if (window.size >= 3) await Promise.race(window);
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(window);
    });
    const ackedCount = (): number => clients.reduce((n, c) => n + c.tally.acked.size, 0);
    const progressed = async (): Promise<void> => {
      const mark = ackedCount();
      await until(() => ackedCount() >= mark + 40, 'the load goes on');
    };

    await progressed();
    for (const index of [0, 1]) {
      const stopping = nodes[index];
      expect(await stopping.stop('SIGTERM'), stopping.output()).toBe(0);
      await progressed();
      const fresh = await startNode();
      nodes = nodes.map((n, i) => (i === index ? fresh : n));
      await progressed();
    }
    loading = false;
    await Promise.all(load);
    for (const c of clients) c.close();

    const { rows } = await database
      .pool(1)
      .query<{ sender_uid: string; client_msg_id: string; msg_id: number }>(
        'SELECT sender_uid, client_msg_id, msg_id FROM messages WHERE sender_uid = ANY($1)',
        [accounts.map((a) => a.uid)],
      );
    const stored = new Map<string, string[]>();
    for (const row of rows) stored.set(row.client_msg_id, [...(stored.get(row.client_msg_id) ?? []), String(row.msg_id)]);
    const figures = { sent: 0, acknowledged: 0, lost: 0, duplicated: 0, failed: 0, restart_closes: 0 };
    for (const [i, client] of clients.entries()) {
      figures.sent += sent[i].size;
      figures.acknowledged += client.tally.acked.size;
      figures.failed += client.tally.failed.length;
      figures.restart_closes += client.tally.closes.filter((code) => code === RESTART_CLOSE_CODE).length;
      figures.duplicated += client.tally.conflicting.length;
      for (const [id, msgId] of client.tally.acked) {
        const copies = stored.get(id) ?? [];
        if (copies.length === 0) figures.lost++;
        else if (copies.length > 1 || copies[0] !== msgId) figures.duplicated++;
      }
    }
    console.log(JSON.stringify({ rolling_restart: figures }));
    expect(figures).toMatchObject({ acknowledged: figures.sent, lost: 0, duplicated: 0, failed: 0 });
    expect(rows).toHaveLength(figures.sent);
    // Both nodes were stopped under the clients' feet, so their clients were sent away at least twice.
    expect(figures.restart_closes).toBeGreaterThanOrEqual(2);
  }, 300_000);
});
