// The two failures of the WebSocket side. Both carry a message fit to show.

/** The server answered a request with ERROR; `code` is its error code, -1 when the body was unreadable. */
export class ServerError extends Error {
  readonly code: number;
  /** How long the server asked to wait before the same request is sent again; 0 when it gave no hint. */
  readonly retryAfterMs: number;

  constructor(code: number, message: string, retryAfterMs = 0) {
    super(message);
    this.name = 'ServerError';
    this.code = code;
    this.retryAfterMs = Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? retryAfterMs : 0;
  }
}

/** A transport problem: not connected, time-out, send failure, wrong answer, connection gone. */
export class ConnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnError';
  }
}
