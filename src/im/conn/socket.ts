// The socket adapter under ImConnection: one binary WebSocket, events that stop after the first
// ending, and a close that the caller asked for never reported back as an event.
import { errorText } from '../error-text';

export interface SocketCallbacks {
  onOpen(): void;
  onMessage(data: ArrayBuffer | Uint8Array): void;
  onClose(code: number, reason: string): void;
  onError(error: Error): void;
}

export interface SocketOptions {
  /** Web origin for the handshake headers; "" sends none. */
  origin?: string;
}

/** 0 while opening, 1 when open, 3 when finished. */
type SocketReadyState = 0 | 1 | 3;

export interface SocketHandle {
  send(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  readonly readyState: SocketReadyState;
}

type Listener = (event: unknown) => void;

/** The part of a WebSocket object (browser or `ws`) that the adapter uses. */
export interface PlatformWebSocket {
  binaryType?: string;
  addEventListener?: (type: string, listener: Listener) => void;
  removeEventListener?: (type: string, listener: Listener) => void;
  send(data: ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

interface PlatformSocketInit {
  /** Extra handshake headers; a browser cannot send them and ignores them. */
  headers: Record<string, string>;
  /** Reports that the socket could not be opened, with the runtime's text when it has one. */
  fail(message?: string): void;
}

/** Opens a platform socket, or returns null when the runtime has no WebSocket at all. */
export type WebSocketProvider = (url: string, init: PlatformSocketInit) => PlatformWebSocket | null;

const browserProvider: WebSocketProvider = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => PlatformWebSocket }).WebSocket;
  return Ctor ? new Ctor(url) : null;
};

let provider: WebSocketProvider = browserProvider;

/** Replaces the runtime's WebSocket for every later `openSocket` (Node installs `ws`); null restores it. */
export function setWebSocketProvider(next: WebSocketProvider | null): void {
  provider = next ?? browserProvider;
}

const APP_CLIENT_HEADER = 'X-App-Client';
const APP_CLIENT_NAME = 'velqo-app';

function handshakeHeaders(origin: string | undefined): Record<string, string> {
  return origin ? { Origin: origin, [APP_CLIENT_HEADER]: APP_CLIENT_NAME } : {};
}

const TEXT_ERROR = 'WebSocket 连接出错';
const TEXT_OPEN_FAILED = 'WebSocket 连接失败';
const TEXT_NO_WEBSOCKET = '当前运行时不支持 WebSocket';
const TEXT_NO_SOCKET_TASK = '当前运行时不支持 WebSocket SocketTask';

function binaryOf(data: unknown): ArrayBuffer | Uint8Array {
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // A text message is no frame; handing its bytes on lets the frame decoder refuse it.
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

export function openSocket(url: string, callbacks: SocketCallbacks, options: SocketOptions = {}): SocketHandle {
  let readyState: SocketReadyState = 0;
  let finished = false;
  let socket: PlatformWebSocket | null = null;
  const registrations: [string, Listener][] = [];

  const drop = (): void => {
    if (socket?.removeEventListener) {
      for (const [type, listener] of registrations) socket.removeEventListener(type, listener);
    }
    registrations.length = 0;
  };
  const finish = (code: number, reason: string): void => {
    if (finished) return;
    finished = true;
    readyState = 3;
    drop();
    callbacks.onClose(code, reason);
  };
  const fail = (message: string, error: Error = new Error(message)): void => {
    if (finished) return;
    callbacks.onError(error);
    finish(-1, message);
  };

  const handle: SocketHandle = {
    get readyState() {
      return readyState;
    },
    send(bytes: Uint8Array) {
      if (readyState !== 1 || !socket) throw new Error('WebSocket 尚未连接');
      const spansAll = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      socket.send((spansAll ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer);
    },
    close(code?: number, reason?: string) {
      const target = socket;
      finished = true;
      readyState = 3;
      drop();
      if (!target) return;
      try {
        target.close(code ?? 1000, reason ?? '');
      } catch {
        // A code or reason the runtime refuses must not leave the socket open.
        try {
          target.close();
        } catch {
          // nothing more to do
        }
      }
    },
  };

  try {
    socket = provider(url, {
      headers: handshakeHeaders(options.origin),
      fail: (message) => fail(message || TEXT_OPEN_FAILED),
    });
  } catch (error) {
    drop();
    readyState = 3;
    finished = true;
    callbacks.onError(error instanceof Error ? error : new Error(errorText(error, '')));
    callbacks.onClose(-1, errorText(error, ''));
    return handle;
  }
  if (finished) {
    // The runtime reported its failure while opening; make sure nothing of it stays open.
    const failed = socket;
    socket = null;
    try {
      failed?.close();
    } catch {
      // already gone
    }
    return handle;
  }
  if (!socket) {
    fail(TEXT_NO_WEBSOCKET);
    return handle;
  }
  const target = socket;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    socket = null;
    fail(TEXT_NO_SOCKET_TASK);
    return handle;
  }
  target.binaryType = 'arraybuffer';

  const on = (type: string, listener: Listener): void => {
    registrations.push([type, listener]);
    target.addEventListener?.(type, listener);
  };
  on('open', () => {
    readyState = 1;
    callbacks.onOpen();
  });
  on('message', (event) => callbacks.onMessage(binaryOf((event as { data?: unknown }).data)));
  on('close', (event) => {
    const { code, reason } = event as { code?: number; reason?: unknown };
    finish(typeof code === 'number' ? code : -1, reason == null ? '' : String(reason));
  });
  on('error', () => fail(TEXT_ERROR));
  return handle;
}
