// Telling "the database cannot be reached now" apart from "the database refused this statement":
// the first is worth asking again in a moment (the caller is told so), the second is not.

/** The code a failure carries once this server has decided the database is out of reach. */
export const UNAVAILABLE_CODE = 'VELQO_DATABASE_UNAVAILABLE';

/** How long a client is asked to wait before it tries again. */
export const RETRY_AFTER_MS = 1000;

/** The database could not be reached (or not written) within the time a request may wait. */
export class DatabaseUnavailable extends Error {
  readonly code = UNAVAILABLE_CODE;

  constructor(message = 'the database is unreachable', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

// SQLSTATE classes and codes that say the connection (or the server) is gone or not taking work:
// class 08 is the connection itself; 57P01-57P03 a shutdown, a crash of another backend, a server
// still starting or stopping; 53300 no connection slot left; 25006 a server in recovery (a standby,
// or a primary not yet promoted) that takes no writes.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '25006']);
const CONNECTION_CLASS = /^08[0-9A-Z]{3}$/;

// What the socket layer and the driver say when the server went away or never answered.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const DRIVER_MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /is not queryable/, /^Query read timeout/];

/**
 * Whether error says the database is out of reach (a lost or refused connection, a server shutting
 * down, starting up or read-only), as opposed to a statement it refused. Works on errors rebuilt
 * from their message and code after crossing from another thread.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (code === UNAVAILABLE_CODE || NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code) || CONNECTION_CLASS.test(code)) return true;
  }
  if (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return true;
  // A connection tried on every address of a host name fails with each address's error.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}
