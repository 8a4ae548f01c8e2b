// How soon the connection notices that its line is gone, and how soon it comes back: a silent loss
// (no close from the other side), the runtime's network signal, a node restarting on purpose, and
// the heartbeat surviving reconnects without running twice. Fake timers stand in for the clock;
// the sockets are real, to a scripted server on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/im/log';
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import { ImConnection, type ImConnectionOptions } from '@/im/conn/connection';
import { useNodeWebSocket } from '@/im/conn/node-socket';
import { setWebSocketProvider } from '@/im/conn/socket';
import { Cmd, RESTART_CLOSE_CODE } from '@protocol/numbers';
import { SwitchableNetwork } from '@/platform/testing';
import { answerAuth, ScriptServer, settle, silent, waitFor, type ScriptServerOptions } from './script-server';

type StateEvent = [ConnState, ConnStateInfo | undefined];

let server: ScriptServer;
let conns: ImConnection[] = [];
let network: SwitchableNetwork;

async function startServer(options: ScriptServerOptions = {}): Promise<ScriptServer> {
  server = await ScriptServer.start(options);
  return server;
}

function connection(overrides: Partial<ImConnectionOptions> = {}): { conn: ImConnection; states: StateEvent[] } {
  const states: StateEvent[] = [];
  const conn = new ImConnection({
    url: server.url,
    token: 'token-abc',
    deviceID: 'device-1',
    network,
    onState: (state, info) => states.push([state, info]),
    ...overrides,
  });
  conns.push(conn);
  return { conn, states };
}

const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const pings = (index: number): number => server.connections[index]!.frames.filter((f) => f.cmd === Cmd.HEARTBEAT_PING).length;
const endings = (states: StateEvent[]): StateEvent[] => states.filter(([state]) => state === 'closed' || state === 'reconnecting');

beforeAll(() => useNodeWebSocket());
afterAll(() => setWebSocketProvider(null));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  network = new SwitchableNetwork();
  setLogSink(() => {});
});

afterEach(async () => {
  for (const conn of conns) conn.close();
  conns = [];
  const maxOpen = server?.maxOpen ?? 0;
  await server?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogSink(null);
  expect(maxOpen).toBeLessThanOrEqual(1);
});

describe('a line that goes silent', () => {
  it('is given up within 10 s of its last answer when the server announces 5 s beats', async () => {
    // The worst case: the line dies right after authentication, so the first beat is the first sign.
    await startServer({ auth: answerAuth({ heartbeat_interval: 5 }), pong: false });
    const { conn, states } = connection();
    await conn.connect();
    await advance(5000);
    await server.last.waitFrame(Cmd.HEARTBEAT_PING);
    await advance(3999);
    await settle();
    expect(conn.state).toBe('authed');
    await advance(1);
    await waitFor(() => conn.state === 'reconnecting', 'the loss to be noticed');
    expect(endings(states)).toEqual([
      ['closed', { code: -1, reason: '心跳超时' }],
      ['reconnecting', { attempt: 1, delay: 1000, code: -1, reason: '心跳超时' }],
    ]);
    expect(await server.last.waitClosed()).toEqual({ code: 4000, reason: '心跳超时' });
  });

  it('is probed at once when the runtime says the network went away, long before the next beat', async () => {
    await startServer({ auth: answerAuth({ heartbeat_interval: 30 }), pong: false });
    const { conn } = connection();
    await conn.connect();
    network.goOffline();
    await server.last.waitFrame(Cmd.HEARTBEAT_PING);
    await advance(2999);
    await settle();
    expect(conn.state).toBe('authed');
    await advance(1);
    await waitFor(() => conn.state === 'reconnecting', 'the probe to fail');
    expect(conn.lastClose).toEqual({ code: -1, reason: '心跳超时' });
  });

  it('stays up when the probe is answered; one probe at a time however often the signal comes', async () => {
    let answered = 0;
    await startServer({
      auth: answerAuth({ heartbeat_interval: 30 }),
      pong: false,
      onFrame: (c, f) => {
        // Answers only after the test has sent its three signals.
        if (f.cmd !== Cmd.HEARTBEAT_PING) return;
        setImmediate(() => {
          answered += 1;
          c.send(Cmd.HEARTBEAT_PONG, f.seq);
        });
      },
    });
    const { conn } = connection();
    await conn.connect();
    network.goOffline();
    network.goOffline();
    network.goOnline();
    await waitFor(() => answered === 1, 'the pong');
    await advance(5000);
    await settle();
    expect(pings(0)).toBe(1);
    expect(conn.state).toBe('authed');
  });
});

describe('coming back', () => {
  it('the network returning cuts the back-off short', async () => {
    await startServer({ onConnection: (c) => (c.index === 0 ? c.ws.close(4100, 'busy') : undefined) });
    const { conn } = connection();
    await conn.connect().catch(() => undefined);
    await waitFor(() => conn.state === 'reconnecting', 'the back-off');
    expect(conn._reconnectTimer).not.toBeNull();
    network.goOnline();
    await waitFor(() => conn.state === 'authed', 'the reconnect without waiting');
    expect(server.connections).toHaveLength(2);
    // The cancelled timer opens no third socket later.
    await advance(30000);
    await settle();
    expect(server.connections).toHaveLength(2);
  });

  it.each([
    [0, 0],
    [0.5, 500],
    [0.9999, 1000],
  ])('a close with the restart code reconnects at once: random %f waits %i ms', async (random, delay) => {
    vi.mocked(Math.random).mockReturnValue(random);
    await startServer();
    const { conn, states } = connection();
    await conn.connect();
    // Earlier failures do not lengthen it either.
    conn._attempt = 4;
    server.last.ws.close(RESTART_CLOSE_CODE, 'node restarting');
    await waitFor(() => conn.state === 'reconnecting', 'the reconnect to be scheduled');
    expect(states.at(-1)).toEqual(['reconnecting', { attempt: 5, delay, code: RESTART_CLOSE_CODE, reason: 'node restarting' }]);
    if (delay > 0) {
      await advance(delay - 1);
      await settle();
      expect(server.connections).toHaveLength(1);
    }
    await advance(1);
    await waitFor(() => conn.state === 'authed', 'the new socket');
    expect(server.connections).toHaveLength(2);
  });

  it('any other close still backs off', async () => {
    await startServer();
    const { conn, states } = connection();
    await conn.connect();
    conn._attempt = 4;
    server.last.ws.close(1001, 'going away');
    await waitFor(() => conn.state === 'reconnecting', 'the reconnect to be scheduled');
    expect(states.at(-1)).toEqual(['reconnecting', { attempt: 5, delay: 16000, code: 1001, reason: 'going away' }]);
  });
});

describe('the heartbeat across endings', () => {
  it('beats once per interval after reconnects, stops with close and lets the network go', async () => {
    // The third socket never gets its AUTH answered: the test retires it with a connect.
    await startServer({ auth: (c, f) => (c.index === 2 ? silent : answerAuth({ heartbeat_interval: 5 }))(c, f) });
    const { conn } = connection();
    await conn.connect();
    await advance(5000);
    await server.connections[0]!.waitFrame(Cmd.HEARTBEAT_PING);

    server.connections[0]!.ws.close(4200, 'restart');
    await waitFor(() => conn.state === 'reconnecting', 'the first loss');
    await advance(1000);
    await waitFor(() => conn.state === 'authed', 'the first reconnect');
    // A connect while the next attempt authenticates retires it; its heartbeat must not survive.
    server.connections[1]!.ws.close(4200, 'restart');
    await waitFor(() => conn.state === 'reconnecting', 'the second loss');
    await advance(1000);
    await (await server.waitConnections(3)).waitFrame(Cmd.AUTH);
    await conn.connect();
    const last = 3;
    expect(server.connections).toHaveLength(4);

    // A second beat timer would fire at another phase. Second by second, each pong is back before
    // the next timer fires, so no beat hides behind one still in flight.
    for (let second = 1; second <= 20; second += 1) {
      await advance(1000);
      await waitFor(() => !conn._hbInFlight, 'the pong');
    }
    expect([pings(0), pings(1), pings(2), pings(last)]).toEqual([1, 0, 0, 4]);

    conn.close();
    expect(conn._hbTimer).toBeNull();
    expect(network.listenerCount).toBe(0);
    await advance(60000);
    await settle();
    expect(pings(last)).toBe(4);
    expect(server.connections).toHaveLength(last + 1);
  });
});
