// Which failures say "the database is out of reach, ask again" (answered as unavailable, the group
// retried) and which say "the database refused this" (answered as they always were).
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { GroupInterrupted } from '../src/db/postgres/message-statements';
import { isServerError } from '../src/db/postgres/pool';
import { DatabaseUnavailable, isDatabaseUnavailable, UNAVAILABLE_CODE } from '../src/db/unavailable';
import { plainError } from '../src/db/writer-thread-messages';
import { freePort } from './support/engines';

/** An error as the driver builds it from the server's ErrorResponse. */
function serverError(code: string, severity: string, message: string): pg.DatabaseError {
  // The constructor takes a message, a length and a name, so the SQLSTATE and severity have to be
  // assigned afterwards. Those two fields are what set the table rows apart, since a row's wording
  // can change without changing its code.
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.code = code;
  error.severity = severity;
  return error;
}

/**
 * Gives a plain Error the fields Node puts on a failed system call. The syscall stays 'connect'
 * even for ECONNRESET and EPIPE, so rows built here differ by code and by the message that
 * contains it.
 */
function socketError(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code, errno: -1, syscall: 'connect' });
}

/** An error as it comes back from the writer's thread: its message and code only. */
function crossedThread(error: unknown): Error {
  // Rebuilding from plainError drops the class and the severity, so a row made here can be
  // recognised by message or code alone. The code property is left off entirely when there is
  // none, rather than being set to undefined.
  const plain = plainError(error);
  return Object.assign(new Error(plain.message), plain.code ? { code: plain.code } : {});
}

/**
 * Each row is a phrase for the test title and the value to classify. SQLSTATE errors, socket codes
 * and bare driver messages without a code all have to be recognised, and so do wrapped ones: an
 * AggregateError whose members are all unreachable, and a GroupInterrupted around a lost
 * connection. 25006 arrives as ERROR, so FATAL is not a condition for counting as unavailable.
 */
const UNAVAILABLE: [string, unknown][] = [
  [
    'an immediate or fast shutdown ending the session',
    serverError('57P01', 'FATAL', 'terminating connection due to administrator command'),
  ],
  ['a crash of another backend', serverError('57P02', 'FATAL', 'terminating connection because of crash of another server process')],
  ['a server still starting up', serverError('57P03', 'FATAL', 'the database system is starting up')],
  ['a server shutting down', serverError('57P03', 'FATAL', 'the database system is shutting down')],
  ['a broken connection', serverError('08006', 'FATAL', 'connection failure')],
  ['a refused connection attempt', serverError('08001', 'FATAL', 'could not connect')],
  ['no connection slot left', serverError('53300', 'FATAL', 'sorry, too many clients already')],
  ['a read-only server in recovery', serverError('25006', 'ERROR', 'cannot execute UPDATE in a read-only transaction')],
  ['nothing listening', socketError('ECONNREFUSED')],
  ['a reset connection', socketError('ECONNRESET')],
  ['a timed-out socket', socketError('ETIMEDOUT')],
  ['a write to a closed socket', socketError('EPIPE')],
  ['the driver seeing the socket end', new Error('Connection terminated unexpectedly')],
  ['the driver seeing the socket end on its own close', new Error('Connection terminated')],
  ['a connect that took too long', new Error('timeout exceeded when trying to connect')],
  ['a query on a connection that failed before', new Error('Client has encountered a connection error and is not queryable')],
  ['every address of a host refusing', new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')], 'connect failed')],
  ['the writer giving up on the database', new DatabaseUnavailable()],
  ['the writer giving up, after crossing back from its thread', crossedThread(new DatabaseUnavailable())],
  ['a lost connection, after crossing back from its thread', crossedThread(serverError('57P01', 'FATAL', 'terminating connection'))],
  ['a group interrupted by a lost connection', new GroupInterrupted(new Error('Connection terminated unexpectedly'), null)],
  ['a group interrupted by a shutdown', new GroupInterrupted(serverError('57P01', 'FATAL', 'terminating connection'), null)],
];

/**
 * These rows sit close to the other table on purpose. 28P01 and 3D000 are FATAL like a shutdown,
 * so severity alone cannot decide. One refused password outweighs a refused socket in the same
 * aggregate, and an empty aggregate must not pass merely because none of its members disagrees.
 * The bare text repeats a driver message but is not an Error, and '08' is two characters where a
 * real code such as 08006 has five.
 */
const REFUSED: [string, unknown][] = [
  ['a unique key', serverError('23505', 'ERROR', 'duplicate key value violates unique constraint "messages_by_client_id"')],
  ['a serialisation conflict', serverError('40001', 'ERROR', 'could not serialize access due to concurrent update')],
  ['a deadlock', serverError('40P01', 'ERROR', 'deadlock detected')],
  ['a missing table', serverError('42P01', 'ERROR', 'relation "messages" does not exist')],
  ['bad input text', serverError('22P02', 'ERROR', 'invalid input syntax for type bigint')],
  ['a wrong password', serverError('28P01', 'FATAL', 'password authentication failed for user "velqo"')],
  ['a missing database', serverError('3D000', 'FATAL', 'database "velqo" does not exist')],
  ['a write refused alone', new Error('no conversation g1')],
  ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
  ['a BIGINT beyond a number', new RangeError('BIGINT 9007199254740993 does not fit a number exactly')],
  ['a unique key, after crossing back from its thread', crossedThread(serverError('23505', 'ERROR', 'duplicate key'))],
  [
    'some addresses refusing and one refusing the password',
    new AggregateError([socketError('ECONNREFUSED'), serverError('28P01', 'FATAL', 'password')]),
  ],
  ['an empty aggregate', new AggregateError([])],
  ['a text', 'Connection terminated unexpectedly'],
  ['nothing', null],
  ['a code that only looks like a connection class', Object.assign(new Error('x'), { code: '08' })],
];

describe('telling an unreachable database from a refused statement', () => {
  // The phrase fills %s in the title, so a failing row is named in the report.
  it.each(UNAVAILABLE)('counts %s as unavailable', (_what, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  it.each(REFUSED)('counts %s as a refusal', (_what, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false);
  });

  // The tables use imitated errors; this one comes from a real connection attempt and would show
  // it if the driver's error had another shape.
  it("recognises the driver's own error for a port nobody listens on", async () => {
    const client = new pg.Client({ host: '127.0.0.1', port: await freePort(), user: 'velqo', database: 'velqo' });
    // Passing both handlers to then turns either outcome into a value: null if the connection
    // succeeds, the error if it fails. The test can then inspect the error without a try block.
    const failure = await client.connect().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(isDatabaseUnavailable(failure)).toBe(true);
    // The error must be recognised by what the driver put on it. If it already carried
    // UNAVAILABLE_CODE, the check above would prove nothing about driver errors.
    expect((failure as { code?: unknown }).code).not.toBe(UNAVAILABLE_CODE);
  });

  // PostgreSQL ends the session after FATAL and PANIC, while an ERROR fails the statement and
  // leaves the connection usable. A unique key and a serialisation conflict therefore give true, a
  // shutdown false.
  it('keeps a connection only after answers that leave it standing', () => {
    const cases: [pg.DatabaseError, boolean][] = [
      [serverError('23505', 'ERROR', 'duplicate key'), true],
      [serverError('40001', 'ERROR', 'could not serialize'), true],
      [serverError('57P01', 'FATAL', 'terminating connection'), false],
      [serverError('XX000', 'PANIC', 'could not write'), false],
    ];
    // The second argument to expect puts the SQLSTATE in the failure message, as the loop has no
    // title per case.
    for (const [error, standing] of cases) expect(isServerError(error), error.code).toBe(standing);
    // A lost socket is not an answer from the server at all, so it cannot vouch for the
    // connection.
    expect(isServerError(new Error('Connection terminated unexpectedly'))).toBe(false);
  });
});
