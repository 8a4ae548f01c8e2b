// Messaging throughput and latency of the reference server on loopback.
//
// The server runs in its own process (as `npm run server` would), on a temporary data folder. 200
// clients register over REST and pair up; each pair is made friends with the server's domain
// operation `Friendships.befriend` on the same database file (the way an accepted friend request
// does it, until the friend endpoints exist). Every client then sends at a fixed rate to its peer,
// and the time from SEND_MSG leaving the sender to PUSH_MSG reaching the peer is recorded. The floor
// is the round trip of a bare `ws` echo server, also in its own process, under the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import { openDatabase } from '../server/src/db/database';
import { Friendships } from '../server/src/domain/friendships';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const RATE_PER_CLIENT = Number(process.env.BENCH_RATE ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRAIN_MS = 5000;

interface Child {
  process: ChildProcess;
  port: number;
}

function startChild(args: string[], env: NodeJS.ProcessEnv, portPattern: RegExp): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = portPattern.exec(output);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`child exited early with ${code}: ${output}`)));
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function registerClient(baseUrl: string, index: number): Promise<{ uid: string; token: string }> {
  const phone = `139${String(10_000_000 + index).slice(-8)}`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'bench1234', confirm_password: 'bench1234', device_id: `bench-${index}`, platform: 2 }),
  });
  if (!response.ok) throw new Error(`register ${index}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { uid: string; token: string };
}

function authenticate(ws: WebSocket, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      if (frame.cmd === Cmd.AUTH_RESP) resolve();
      else reject(new Error(`AUTH answered with ${frame.cmd}`));
    });
    ws.send(encodeFrame(Cmd.AUTH, 1, encodeMessage('AuthReq', { token, device_id: 'bench', platform: 2, app_version: 'bench' })));
  });
}

/** Runs sender loops on every socket for SECONDS at RATE_PER_CLIENT; returns when sending ends. */
async function drive(sockets: WebSocket[], sendOne: (ws: WebSocket, index: number, n: number) => void): Promise<void> {
  const intervalMs = 1000 / RATE_PER_CLIENT;
  const perClient = RATE_PER_CLIENT * SECONDS;
  await Promise.all(
    sockets.map(
      (ws, index) =>
        new Promise<void>((resolve) => {
          let n = 0;
          const begin = () => {
            const timer = setInterval(() => {
              sendOne(ws, index, n);
              n += 1;
              if (n >= perClient) {
                clearInterval(timer);
                resolve();
              }
            }, intervalMs);
          };
          setTimeout(begin, Math.random() * intervalMs);
        }),
    ),
  );
}

async function waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!done() && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
}

async function measureServer(): Promise<{ msgsPerS: number; p50: number; p99: number; delivered: number; sent: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velqo-bench-'));
  const server = await startChild(
    ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      VELQO_DATA_DIR: dataDir,
      VELQO_SUPPORT_PASSWORD: 'bench-support-1',
      VELQO_CLIENT_DIR: join(dataDir, 'none'),
      // Every client registers from this one address.
      VELQO_AUTH_LIMIT_PER_ADDRESS: String(CLIENTS * 2),
    },
    /http:\/\/127\.0\.0\.1:(\d+)\//,
  );
  try {
    const baseUrl = `http://127.0.0.1:${server.port}`;
    const started = performance.now();
    const accounts = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => registerClient(baseUrl, i)));
    console.log(`registered ${CLIENTS} accounts in ${Math.round(performance.now() - started)} ms`);

    const db = openDatabase(dataDir);
    const friendships = new Friendships(db, Date.now);
    const convIds: string[] = [];
    for (let i = 0; i + 1 < CLIENTS; i += 2) {
      const convId = friendships.befriend(accounts[i].uid, accounts[i + 1].uid);
      convIds[i] = convId;
      convIds[i + 1] = convId;
    }
    db.close();

    const sockets = await Promise.all(accounts.map(() => openSocket(`ws://127.0.0.1:${server.port}/ws`)));
    await Promise.all(sockets.map((ws, i) => authenticate(ws, accounts[i].token)));

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let firstSend = 0;
    let lastPush = 0;
    let sent = 0;
    for (const ws of sockets) {
      ws.on('message', (data: Buffer) => {
        const frame = decodeFrame(new Uint8Array(data));
        if (frame.cmd !== Cmd.PUSH_MSG) return;
        const now = performance.now();
        const id = decodeMessage('PushMsg', frame.body).message?.client_msg_id ?? '';
        const at = sentAt.get(id);
        if (at === undefined) return;
        sentAt.delete(id);
        latencies.push(now - at);
        lastPush = now;
      });
    }
    let seq = 1;
    await drive(sockets, (ws, index, n) => {
      const clientMsgId = `b${index}-${n}`;
      seq += 1;
      const body = encodeMessage('SendMsgReq', {
        conversation_id: convIds[index],
        client_msg_id: clientMsgId,
        content: { type: MsgType.TEXT, text: `bench message ${n} from ${index}` },
        client_time: Date.now(),
      });
      const now = performance.now();
      if (firstSend === 0) firstSend = now;
      sentAt.set(clientMsgId, now);
      sent += 1;
      ws.send(encodeFrame(Cmd.SEND_MSG, seq, body));
    });
    await waitFor(() => sentAt.size === 0, DRAIN_MS);
    for (const ws of sockets) ws.close();
    latencies.sort((a, b) => a - b);
    const elapsedS = (lastPush - firstSend) / 1000;
    return {
      msgsPerS: elapsedS > 0 ? latencies.length / elapsedS : 0,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      delivered: latencies.length,
      sent,
    };
  } finally {
    server.process.kill('SIGTERM');
    await new Promise((r) => server.process.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log('echo on ' + wss.address().port + '.'));
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
`;

async function measureFloor(): Promise<{ p50: number; p99: number }> {
  const echo = await startChild(['-e', ECHO_SERVER], {}, /echo on (\d+)\./);
  try {
    const sockets = await Promise.all(Array.from({ length: CLIENTS }, () => openSocket(`ws://127.0.0.1:${echo.port}`)));
    const sentAt = new Map<number, number>();
    const rtts: number[] = [];
    for (const ws of sockets) {
      ws.on('message', (data: Buffer) => {
        const frame = decodeFrame(new Uint8Array(data));
        const at = sentAt.get(frame.seq);
        if (at === undefined) return;
        sentAt.delete(frame.seq);
        rtts.push(performance.now() - at);
      });
    }
    let seq = 0;
    const body = encodeMessage('SendMsgReq', { conversation_id: 's_1_2', client_msg_id: 'echo', content: { type: MsgType.TEXT, text: 'bench message 0 from 0' } });
    await drive(sockets, (ws) => {
      seq += 1;
      sentAt.set(seq, performance.now());
      ws.send(encodeFrame(Cmd.SEND_MSG, seq, body));
    });
    await waitFor(() => sentAt.size === 0, DRAIN_MS);
    for (const ws of sockets) ws.close();
    rtts.sort((a, b) => a - b);
    return { p50: percentile(rtts, 50), p99: percentile(rtts, 99) };
  } finally {
    echo.process.kill('SIGTERM');
    await new Promise((r) => echo.process.once('exit', r));
  }
}

const round = (n: number, digits = 2) => Number(n.toFixed(digits));

console.log(`${CLIENTS} clients in ${CLIENTS / 2} pairs, ${RATE_PER_CLIENT} messages/s each for ${SECONDS} s`);
const result = await measureServer();
console.log(`server: ${result.delivered}/${result.sent} delivered, ${round(result.msgsPerS, 0)} msgs/s, send-to-push p50 ${round(result.p50)} ms, p99 ${round(result.p99)} ms`);
const floor = await measureFloor();
console.log(`floor (bare ws echo round trip): p50 ${round(floor.p50)} ms, p99 ${round(floor.p99)} ms`);
console.log(
  JSON.stringify({
    msgs_per_s: round(result.msgsPerS, 0),
    p50_ms: round(result.p50),
    p99_ms: round(result.p99),
    floor_p50_ms: round(floor.p50),
    floor_p99_ms: round(floor.p99),
    delivered: result.delivered,
    sent: result.sent,
  }),
);
