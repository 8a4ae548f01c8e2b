import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrate';
import { MIGRATIONS, type Migration } from './migrations';

/** One connection to the SQLite file, as the driver gives it. */
export type SqliteConnection = Database.Database;

export const DATABASE_FILE = 'velqo.db';

/** Opens (creating when needed) the one database file under dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): SqliteConnection {
  mkdirSync(dataDir, { recursive: true });
  const db = connectDatabase(join(dataDir, DATABASE_FILE));
  migrate(db, migrations);
  return db;
}

/**
 * One connection to the database file, set up the way every connection of the server is: the
 * request thread's, the message writer thread's.
 */
export function connectDatabase(file: string, options: { fileMustExist?: boolean } = {}): SqliteConnection {
  const db = new Database(file, options);
  db.pragma('journal_mode = WAL');
  // Every commit syncs the log: an acknowledged write survives a power loss. The message path
  // commits a whole group of sends at once (sqlite/message-writer.ts), so it pays one sync per group.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  beginImmediately(db);
  return db;
}

/**
 * Makes db.transaction(fn) begin IMMEDIATE. Two connections write to the file (the message writer
 * has its own thread): a deferred transaction that read before its first write would fail with
 * SQLITE_BUSY_SNAPSHOT when the other committed in between, where an immediate one waits for the
 * write lock before it reads anything. Nested calls stay savepoints.
 */
function beginImmediately(db: SqliteConnection): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => transaction(fn).immediate) as SqliteConnection['transaction'];
}
