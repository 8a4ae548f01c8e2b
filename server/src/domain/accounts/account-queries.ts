/*
 * Prepares two inserts into users once per instance, run later with named parameters; only the
 * second accepts a uid that already exists.
 */
import type { Db } from '../../db/sql';

/** The statements that write new accounts and the customer-service account. */
export class AccountQueries {
  readonly insertUser;
  readonly upsertSupport;

  constructor(db: Db) {
    this.insertUser = db.prepare(
      'INSERT INTO users (uid, phone, password_hash, alias, nickname, created_at) VALUES (@uid, @phone, @hash, @alias, @nickname, @at)',
    );
    // For an existing uid only password_hash changes, so a null hash clears the stored one.
    this.upsertSupport = db.prepare(
      `INSERT INTO users (uid, phone, password_hash, alias, alias_changed, nickname, is_support, created_at)
       VALUES (@uid, @phone, @hash, @alias, 1, @nickname, 1, @at)
       ON CONFLICT(uid) DO UPDATE SET password_hash = excluded.password_hash`,
    );
  }
}
