// Node's WebSocket for the connection client (tests, tools, benchmarks): the `ws` package, which,
// unlike a browser, can send the "Origin" and "X-App-Client" handshake headers. Never imported by
// browser code.
import WebSocket from 'ws';
import { setWebSocketProvider, type PlatformWebSocket, type WebSocketProvider } from './socket';

const nodeWebSocketProvider: WebSocketProvider = (url, init) => {
  const ws = new WebSocket(url, { headers: init.headers });
  let opened = false;
  ws.once('open', () => {
    opened = true;
  });
  // Without a listener of its own an 'error' after the adapter let go (for example closing a socket
  // that is still opening) would be thrown as an uncaught exception.
  ws.on('error', (error: Error) => {
    if (!opened) init.fail(error.message);
  });
  return ws as unknown as PlatformWebSocket;
};

/** Every later `openSocket` in this process goes through `ws`. */
export function useNodeWebSocket(): void {
  setWebSocketProvider(nodeWebSocketProvider);
}
