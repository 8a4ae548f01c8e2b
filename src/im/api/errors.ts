/** A failed REST call; `message` is fit to show, `status` 401 means the login is no longer valid. */
export class ApiError extends Error {
  /** The server's numeric code; -2 when no answer came; -1 otherwise. */
  readonly code: number;
  /** HTTP status of the answer; 0 when there was none. */
  readonly status: number;

  constructor(message: string, options: { code?: number; status?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.code = options.code ?? -1;
    this.status = options.status ?? 0;
  }
}

/** Whether a failure is the server refusing the session (401): the caller signs out. */
export function isExpiredLogin(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 401;
}
