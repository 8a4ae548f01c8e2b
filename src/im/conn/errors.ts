// The two failures of the WebSocket side. Both carry a message fit to show.

/** The server answered a request with ERROR; `code` is its error code, -1 when the body was unreadable. */
export class ServerError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'ServerError';
    this.code = code;
  }
}

/** A transport problem: not connected, time-out, send failure, wrong answer, connection gone. */
export class ConnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnError';
  }
}
