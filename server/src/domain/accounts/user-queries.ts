import type { Db } from '../../db/sql';

/** A user as stored. */
export interface UserRow {
  uid: string;
  phone: string | null;
  password_hash: string | null;
  alias: string | null;
  alias_changed: number;
  nickname: string;
  avatar: string;
  gender: number;
  birthday: string;
  allow_add: number;
  allow_add_by_phone: number;
  allow_add_by_uid: number;
  offline_notify: number;
  language: string;
  is_support: number;
  created_at: number;
  deleted_at: number | null;
}

/** The statements of the users table. */
export class UserQueries {
  readonly byUid;
  readonly byPhone;
  readonly byAlias;
  readonly writeSettings;
  readonly writeAlias;
  readonly writeProfile;
  readonly writePhone;
  readonly writePassword;
  readonly markDeleted;

  constructor(db: Db) {
    this.byUid = db.prepare<UserRow>('SELECT * FROM users WHERE uid = ?');
    this.byPhone = db.prepare<UserRow>('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL');
    this.byAlias = db.prepare('SELECT uid FROM users WHERE alias = ?');
    this.writeSettings = db.prepare(
      `UPDATE users SET allow_add = ?, allow_add_by_phone = ?, allow_add_by_uid = ?, offline_notify = ?, language = ?
        WHERE uid = ?`,
    );
    this.writeAlias = db.prepare('UPDATE users SET alias = ?, alias_changed = 1 WHERE uid = ? AND alias_changed = 0');
    this.writeProfile = db.prepare('UPDATE users SET nickname = ?, avatar = ?, gender = ?, birthday = ? WHERE uid = ?');
    this.writePhone = db.prepare('UPDATE users SET phone = ? WHERE uid = ?');
    this.writePassword = db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?');
    this.markDeleted = db.prepare(
      'UPDATE users SET phone = NULL, password_hash = NULL, deleted_at = ? WHERE uid = ? AND deleted_at IS NULL',
    );
  }
}
