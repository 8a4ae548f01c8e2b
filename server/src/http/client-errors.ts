// What a connection gets when its request never became one: it timed out while trickling in, its
// headers were too large, or it was not HTTP. The answer has the {code, message} form of every
// other refusal, then the connection is closed.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ErrCode } from '@protocol/numbers';

interface ConnectionError extends Error {
  code?: string;
}

function refusalOf(error: ConnectionError): { status: number; message: string } {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: '请求超时' };
  if (error.code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: '请求头过大' };
  return { status: 400, message: '请求格式错误' };
}

export function answerClientError(error: ConnectionError, socket: Socket): void {
  // A reset connection is gone already; there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, message } = refusalOf(error);
    const body = JSON.stringify({ code: ErrCode.ERR_BAD_REQUEST, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Node's server options for a whole-request deadline: headers within the same time (at most 20 s),
 * and checks often enough that a deadline is kept to within a quarter of it.
 */
export function requestDeadlineOptions(requestTimeoutMs: number): { headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: Math.min(requestTimeoutMs, 20_000),
    connectionsCheckingInterval: Math.max(50, Math.min(2000, Math.floor(requestTimeoutMs / 4))),
  };
}
