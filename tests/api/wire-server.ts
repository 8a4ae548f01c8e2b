// A tiny HTTP server on loopback that records every request and answers as the current test says.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  /**
   * Node lower-cases header names, so look up 'x-extra', not 'X-Extra'.
   */
  headers: IncomingMessage['headers'];
  /**
   * Kept as bytes so that binary uploads can be compared exactly.
   */
  body: Buffer;
}

/**
 * The last two kinds send no response: 'drop' destroys the connection, 'hang' leaves it open until
 * the client gives up or the server is closed.
 */
export type Reply =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'text'; status: number; text: string; contentType?: string }
  | { kind: 'drop' }
  | { kind: 'hang' };

export const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });
export const raw = (text: string, status = 200, contentType = 'text/plain'): Reply => ({ kind: 'text', status, text, contentType });

export interface WireServer {
  url: string;
  requests: RecordedRequest[];
  /** What every following request gets, until changed. */
  reply: Reply | ((request: RecordedRequest) => Reply);
  close(): Promise<void>;
}

function answer(res: ServerResponse, reply: Reply): void {
  if (reply.kind === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (reply.kind === 'hang') return;
  const text = reply.kind === 'json' ? JSON.stringify(reply.body) : reply.text;
  // The charset is appended below, so a contentType given by a test should not carry one.
  const type = reply.kind === 'json' ? 'application/json' : (reply.contentType ?? 'text/plain');
  res.writeHead(reply.status, { 'Content-Type': `${type}; charset=utf-8` });
  res.end(text);
}

export async function startWireServer(): Promise<WireServer> {
  // Open connections, tracked so that close() can end them itself.
  const sockets = new Set<Socket>();
  const state: WireServer = {
    url: '',
    requests: [],
    reply: json({}),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections, so a kept-alive or hanging
        // one would stall the teardown unless destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      state.requests.push(recorded);
      // The reply is looked up once the whole body is in and the request is recorded, so a reply
      // function sees the complete request.
      answer(res, typeof state.reply === 'function' ? state.reply(recorded) : state.reply);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only after listening; that is why url
  // starts out empty.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** The multipart form of a recorded upload, parsed by the platform's own Request. */
export async function formOf(request: RecordedRequest): Promise<FormData> {
  return new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}
