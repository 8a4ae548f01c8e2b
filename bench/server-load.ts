// One load thread of bench/server.ts and bench/cluster.ts: it owns some pairs of clients, keeps their sockets to the
// messaging server and to the bare relay, and on each order runs one open-loop step: messages leave
// at the ordered rate whether or not earlier ones were answered, round-robin over its clients, each
// to its pair's peer. Sender and receiver of a message live in this thread, so one clock times both.
// A message's latency is counted from when the step's schedule says it is due, not from when the
// thread got round to sending it: a thread that falls behind shows its lag in the figures.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';

export interface LoadAccount {
  uid: string;
  token: string;
  /** The single chat with the pair's other member. */
  convId: string;
}

export interface LoadSetup {
  worker: number;
  /**
   * The nodes' socket addresses. With several, pair p's first member connects to node p and its
   * second to node p + 1 (modulo their count): every message crosses to another node, and every
   * node carries as many senders as the next.
   */
  serverUrls: string[];
  /** The bare relay; without it the thread drives the server alone. */
  relayUrl?: string;
  /** Pairs side by side: accounts[2k] and accounts[2k + 1] are friends. */
  accounts: LoadAccount[];
  /** The first relay index of this thread's clients. */
  relayBase: number;
}

export type Target = 'server' | 'floor';

export interface StepOrder {
  kind: 'step';
  target: Target;
  /** Messages per second this thread offers. */
  rate: number;
  seconds: number;
  drainMs: number;
}

export interface StepReport {
  sent: number;
  delivered: number;
  refused: number;
  /** Scheduled send to the peer's copy (PUSH_MSG, or the relayed frame), milliseconds. */
  latencies: Float64Array<ArrayBuffer>;
  /** Scheduled send to the sender's answer (SEND_MSG_RESP, or the frame echoed back), milliseconds. */
  acks: Float64Array<ArrayBuffer>;
  /** From the first send to the last one, milliseconds. */
  sendingMs: number;
}

interface Client {
  ws: WebSocket;
  peer: number;
  convId: string;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function authenticate(ws: WebSocket, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A push may come first (a friend's presence, from another node); the answer has AUTH's seq.
    const onMessage = (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      if (frame.seq !== 1) return;
      ws.off('message', onMessage);
      if (frame.cmd === Cmd.AUTH_RESP) resolve();
      else reject(new Error(`AUTH answered with ${frame.cmd}`));
    };
    ws.on('message', onMessage);
    ws.send(encodeFrame(Cmd.AUTH, 1, encodeMessage('AuthReq', { token, device_id: 'bench', platform: 2, app_version: 'bench' })));
  });
}

const setup = workerData as LoadSetup;
const serverClients: Client[] = [];
const floorClients: Client[] = [];

// Per step: when each message left, by its key; what came back.
let sentAt = new Map<string, number>();
let ackPending = new Map<number, number>();
// The key of each request by its seq, so that a refusal clears the push it will never get.
let keyOfSeq = new Map<number, string>();
let latencies: number[] = [];
let acks: number[] = [];
let refused = 0;

function onServerFrame(data: Buffer): void {
  const now = performance.now();
  const frame = decodeFrame(new Uint8Array(data));
  if (frame.cmd === Cmd.PUSH_MSG) {
    const key = decodeMessage('PushMsg', frame.body).message?.client_msg_id ?? '';
    const at = sentAt.get(key);
    if (at === undefined) return;
    sentAt.delete(key);
    latencies.push(now - at);
  } else if (frame.cmd === Cmd.SEND_MSG_RESP || frame.cmd === Cmd.ERROR) {
    const at = ackPending.get(frame.seq);
    if (at === undefined) return;
    ackPending.delete(frame.seq);
    const key = keyOfSeq.get(frame.seq) ?? '';
    keyOfSeq.delete(frame.seq);
    if (frame.cmd === Cmd.ERROR) {
      refused += 1;
      sentAt.delete(key);
    } else acks.push(now - at);
  }
}

// The relay sends each frame back to its sender (the answer) and on to the peer (the push); the
// frame's seq tells them apart from the first byte of the body, which the sender sets.
function onFloorFrame(data: Buffer, own: number): void {
  const now = performance.now();
  const frame = decodeFrame(new Uint8Array(data));
  const sender = frame.body[0] === undefined ? -1 : (frame.body[0] << 8) | frame.body[1];
  if (sender === own) {
    const at = ackPending.get(frame.seq);
    if (at === undefined) return;
    ackPending.delete(frame.seq);
    acks.push(now - at);
  } else {
    const key = `f${frame.seq}`;
    const at = sentAt.get(key);
    if (at === undefined) return;
    sentAt.delete(key);
    latencies.push(now - at);
  }
}

async function connect(): Promise<void> {
  const { accounts, serverUrls } = setup;
  const nodeOf = (i: number) => {
    const global = setup.relayBase + i;
    return ((global >> 1) + (global & 1)) % serverUrls.length;
  };
  const sockets = await Promise.all(accounts.map((_, i) => open(serverUrls[nodeOf(i)])));
  await Promise.all(sockets.map((ws, i) => authenticate(ws, accounts[i].token)));
  sockets.forEach((ws, i) => {
    ws.on('message', onServerFrame);
    serverClients.push({ ws, peer: i ^ 1, convId: accounts[i].convId });
  });
  const relayUrl = setup.relayUrl;
  if (!relayUrl) return;
  const relays = await Promise.all(
    accounts.map((_, i) => open(`${relayUrl}?self=${setup.relayBase + i}&peer=${setup.relayBase + (i ^ 1)}`)),
  );
  relays.forEach((ws, i) => {
    ws.on('message', (data: Buffer) => onFloorFrame(data, i));
    floorClients.push({ ws, peer: i ^ 1, convId: '' });
  });
}

let seq = 1;
let messageNo = 0;
const FLOOR_FILLER = encodeMessage('SendMsgReq', {
  conversation_id: 's_1000000000000000001_1000000000000000002',
  client_msg_id: 'bench-0-0000000',
  content: { type: MsgType.TEXT, text: 'bench message 0000000' },
  client_time: Date.now(),
});

/** due: when the schedule had this message leave (performance.now() time). */
function sendOne(target: Target, index: number, due: number): void {
  seq += 1;
  messageNo += 1;
  if (target === 'server') {
    const client = serverClients[index];
    const key = `w${setup.worker}-${messageNo}`;
    const body = encodeMessage('SendMsgReq', {
      conversation_id: client.convId,
      client_msg_id: key,
      content: { type: MsgType.TEXT, text: `bench message ${messageNo}` },
      client_time: Date.now(),
    });
    sentAt.set(key, due);
    ackPending.set(seq, due);
    keyOfSeq.set(seq, key);
    client.ws.send(encodeFrame(Cmd.SEND_MSG, seq, body));
  } else {
    const client = floorClients[index];
    // As many bytes as a real send, the sender's index in front so the relayed copies can be told apart.
    const body = new Uint8Array(FLOOR_FILLER);
    body[0] = index >> 8;
    body[1] = index & 0xff;
    sentAt.set(`f${seq}`, due);
    ackPending.set(seq, due);
    client.ws.send(encodeFrame(Cmd.SEND_MSG, seq, body));
  }
}

async function runStep(order: StepOrder): Promise<StepReport> {
  sentAt = new Map();
  ackPending = new Map();
  keyOfSeq = new Map();
  latencies = [];
  acks = [];
  refused = 0;
  const clients = order.target === 'server' ? serverClients : floorClients;
  const total = Math.round(order.rate * order.seconds);
  const started = performance.now();
  let sent = 0;
  let next = 0;
  let lastSendAt = started;
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const dueCount = Math.min(total, Math.floor(((performance.now() - started) / 1000) * order.rate));
      while (sent < dueCount) {
        sendOne(order.target, next, started + (sent * 1000) / order.rate);
        next = (next + 1) % clients.length;
        sent += 1;
      }
      lastSendAt = performance.now();
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const until = performance.now() + order.drainMs;
  while ((sentAt.size > 0 || ackPending.size > 0) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    sent,
    delivered: latencies.length,
    refused,
    latencies: Float64Array.from(latencies),
    acks: Float64Array.from(acks),
    sendingMs: lastSendAt - started,
  };
}

const port = parentPort;
if (!port) throw new Error('bench/server-load.ts runs as a worker of a server benchmark');
await connect();
port.postMessage({ kind: 'ready' });
port.on('message', (order: StepOrder | { kind: 'close' }) => {
  if (order.kind === 'close') {
    for (const c of [...serverClients, ...floorClients]) c.ws.terminate();
    port.close();
    return;
  }
  void runStep(order).then((report) => port.postMessage({ kind: 'report', report }, [report.latencies.buffer, report.acks.buffer]));
});
