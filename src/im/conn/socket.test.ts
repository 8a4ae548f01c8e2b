// The socket adapter over runtimes we cannot reach from Node (a browser's socket that fails, a
// runtime without WebSocket); the `ws` path itself runs in tests/conn/connection.test.ts against a
// real server.
import { afterEach, describe, expect, it } from 'vitest';
import { ImConnection } from '@/im/conn/connection';
import { ConnError } from '@/im/conn/errors';
import { openSocket, setWebSocketProvider, type PlatformWebSocket, type SocketCallbacks } from '@/im/conn/socket';

/** A platform socket whose events the test fires by hand. */
class StubSocket extends EventTarget implements PlatformWebSocket {
  binaryType = 'blob';
  sent: ArrayBuffer[] = [];
  closed: [number | undefined, string | undefined][] = [];
  /**
   * Makes only a close that carries a code throw, so the adapter's second attempt, a bare
   * `close()`, still goes through.
   */
  throwOnClose = false;

  send(data: ArrayBuffer): void {
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Recorded before the throw, so a refused attempt shows up in `closed` as well.
    this.closed.push([code, reason]);
    if (this.throwOnClose && code !== undefined) throw new Error('bad code');
  }

  /**
   * `dispatchEvent` runs the listeners synchronously, so the adapter has fully reacted by the time
   * this returns. The fields are copied onto the event because the adapter reads `data`, `code`
   * and `reason` straight from it.
   */
  fire(type: string, fields: Record<string, unknown> = {}): void {
    this.dispatchEvent(Object.assign(new Event(type), fields));
  }
}

/**
 * All four callbacks push into one array, so a test can check the order across them and not just
 * that each one ran.
 */
function recorder(): { calls: unknown[][]; callbacks: SocketCallbacks } {
  const calls: unknown[][] = [];
  return {
    calls,
    callbacks: {
      onOpen: () => calls.push(['open']),
      onMessage: (data) => calls.push(['message', data]),
      onClose: (code, reason) => calls.push(['close', code, reason]),
      onError: (error) => calls.push(['error', error.message]),
    },
  };
}

// The provider is module state in socket.ts; without this reset a stub would leak into the next
// test.
afterEach(() => setWebSocketProvider(null));

describe('openSocket', () => {
  it('passes the handshake headers only with an origin, and asks for binary as ArrayBuffer', () => {
    const seen: Record<string, string>[] = [];
    const stub = new StubSocket();
    setWebSocketProvider((_url, init) => {
      seen.push(init.headers);
      return stub;
    });
    openSocket('ws://h/ws', recorder().callbacks, { origin: 'https://app.example' });
    // An empty origin is falsy, so it yields no headers at all, not an empty `Origin`.
    openSocket('ws://h/ws', recorder().callbacks, { origin: '' });
    expect(seen).toEqual([{ Origin: 'https://app.example', 'X-App-Client': 'velqo-app' }, {}]);
    expect(stub.binaryType).toBe('arraybuffer');
  });

  it('tracks readyState, sends only when open, and finishes once on an error', () => {
    const stub = new StubSocket();
    setWebSocketProvider(() => stub);
    const { calls, callbacks } = recorder();
    const handle = openSocket('ws://h/ws', callbacks);
    expect(handle.readyState).toBe(0);
    expect(() => handle.send(Uint8Array.from([1]))).toThrow('WebSocket 尚未连接');
    stub.fire('open');
    expect(handle.readyState).toBe(1);

    const whole = Uint8Array.from([1, 2, 3]);
    handle.send(whole);
    // A view of 3 bytes at offset 2 in an 8-byte buffer. Sending `inner.buffer` would put all 8
    // bytes on the wire, so the adapter has to copy out the slice first.
    const inner = new Uint8Array(new ArrayBuffer(8), 2, 3);
    inner.set([7, 8, 9]);
    handle.send(inner);
    // `toBe` checks identity: an array that spans its whole buffer is sent without a copy.
    expect(stub.sent[0]).toBe(whole.buffer);
    expect([...new Uint8Array(stub.sent[1])]).toEqual([7, 8, 9]);

    stub.fire('message', { data: Uint8Array.from([5]).buffer });
    // The error alone ends the socket: `onError`, then `onClose` with -1, and the listeners are
    // removed. The 1006 close and the late message fired next therefore reach nobody.
    stub.fire('error');
    stub.fire('close', { code: 1006, reason: 'gone' });
    stub.fire('message', { data: new ArrayBuffer(1) });
    expect(calls.map((c) => c[0])).toEqual(['open', 'message', 'error', 'close']);
    expect(calls.slice(2)).toEqual([
      ['error', 'WebSocket 连接出错'],
      ['close', -1, 'WebSocket 连接出错'],
    ]);
    expect(handle.readyState).toBe(3);
  });

  it('reports the close event with its code and reason', () => {
    const stub = new StubSocket();
    setWebSocketProvider(() => stub);
    const { calls, callbacks } = recorder();
    openSocket('ws://h/ws', callbacks);
    stub.fire('close', { code: 4403, reason: 'origin refused' });
    expect(calls).toEqual([['close', 4403, 'origin refused']]);
  });

  it('never reports a close it was asked to make, and still closes when the runtime refuses the code', () => {
    const stub = new StubSocket();
    stub.throwOnClose = true;
    setWebSocketProvider(() => stub);
    const { calls, callbacks } = recorder();
    const handle = openSocket('ws://h/ws', callbacks);
    stub.fire('open');
    handle.close(4000, '心跳超时');
    // `close` has already removed the listeners, so the runtime's own close event is not passed
    // on.
    stub.fire('close', { code: 4000, reason: '心跳超时' });
    expect(calls).toEqual([['open']]);
    // The first entry is the refused call with its code, the second the fallback without
    // arguments.
    expect(stub.closed).toEqual([
      [4000, '心跳超时'],
      [undefined, undefined],
    ]);
    expect(handle.readyState).toBe(3);
  });

  // Each row is a provider that fails while `openSocket` is still running, by returning, throwing
  // or calling `init.fail`.
  it.each([
    ['no WebSocket at all', () => null, '当前运行时不支持 WebSocket'],
    ['a socket without events', () => ({ send() {}, close() {} }), '当前运行时不支持 WebSocket SocketTask'],
    [
      'a constructor that throws',
      () => {
        throw new SyntaxError("The URL 'nope' is invalid.");
      },
      "The URL 'nope' is invalid.",
    ],
    [
      'a reported open failure with text',
      (_url: string, init: { fail(message?: string): void }) => {
        // Called before the provider returns, so `openSocket` finds itself already finished and
        // closes the returned stub instead of listening to it.
        init.fail('Unexpected server response: 403');
        return new StubSocket();
      },
      'Unexpected server response: 403',
    ],
    [
      'a reported open failure without text',
      (_url: string, init: { fail(message?: string): void }) => {
        init.fail();
        return new StubSocket();
      },
      'WebSocket 连接失败',
    ],
  ])('%s: onError then onClose(-1) with its text', (_case, provider, text) => {
    setWebSocketProvider(provider as Parameters<typeof setWebSocketProvider>[0]);
    const { calls, callbacks } = recorder();
    const handle = openSocket('ws://h/ws', callbacks);
    // Checked without waiting: both callbacks have run before the caller even receives the handle.
    expect(calls).toEqual([
      ['error', text],
      ['close', -1, text],
    ]);
    expect(handle.readyState).toBe(3);
    expect(() => handle.send(new Uint8Array(1))).toThrow('WebSocket 尚未连接');
  });
});

describe('ImConnection on a runtime without WebSocket', () => {
  it('ends the attempt at once, holds no socket and schedules a reconnect', async () => {
    setWebSocketProvider(() => null);
    const states: unknown[] = [];
    const conn = new ImConnection({
      url: 'ws://127.0.0.1:1/ws',
      token: 't',
      deviceID: 'd',
      onState: (state, info) => states.push([state, info]),
    });
    // The promise rejects with a general text; the runtime's own reason is kept in `lastError` and
    // in the state info.
    await expect(conn.connect()).rejects.toEqual(new ConnError('连接已断开'));
    expect(conn.sock).toBeNull();
    expect(conn.lastError?.message).toBe('当前运行时不支持 WebSocket');
    expect(states).toEqual([
      ['connecting', undefined],
      ['closed', { code: -1, reason: '当前运行时不支持 WebSocket' }],
      ['reconnecting', expect.objectContaining({ attempt: 1, code: -1, reason: '当前运行时不支持 WebSocket' })],
    ]);
    await expect(conn.syncAll()).rejects.toEqual(new ConnError('连接未建立'));
    // The failed attempt has left a reconnect scheduled; closing must cancel it, or the timer
    // would outlive the test.
    conn.close();
    expect(conn._reconnectTimer).toBeNull();
  });
});
