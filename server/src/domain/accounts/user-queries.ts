/*
 * Describes a stored user and prepares the statements that read and change one. UserRow is both
 * the schema handed to the reads of whole rows and the type derived from it, so the two stay in
 * step. Lookups by uid and by alias also match deleted accounts, while the lookup by phone leaves
 * them out.
 */
import { Type, type Static } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

/** A user as stored. */
export const UserRow = Type.Object({
  uid: Type.String(),
  phone: nullable(Type.String()),
  password_hash: nullable(Type.String()),
  alias: nullable(Type.String()),
  alias_changed: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: Type.Number(),
  birthday: Type.String(),
  allow_add: Type.Number(),
  allow_add_by_phone: Type.Number(),
  allow_add_by_uid: Type.Number(),
  offline_notify: Type.Number(),
  language: Type.String(),
  is_support: Type.Number(),
  created_at: Type.Number(),
  deleted_at: nullable(Type.Number()),
});
export type UserRow = Static<typeof UserRow>;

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
    this.byUid = db.prepare('SELECT * FROM users WHERE uid = ?', UserRow);
    this.byPhone = db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL', UserRow);
    // No deleted_at test: markDeleted leaves the alias on the row, so a deleted account's alias
    // still counts as taken.
    this.byAlias = db.prepare('SELECT uid FROM users WHERE alias = ?');
    this.writeSettings = db.prepare(
      `UPDATE users SET allow_add = @allowAdd, allow_add_by_phone = @allowAddByPhone, allow_add_by_uid = @allowAddByUid,
         offline_notify = @offlineNotify, language = @language
        WHERE uid = @uid`,
    );
    // The alias_changed = 0 condition sits in the write itself, so of two concurrent changes only
    // the first updates the row.
    this.writeAlias = db.prepare('UPDATE users SET alias = ?, alias_changed = 1 WHERE uid = ? AND alias_changed = 0');
    this.writeProfile = db.prepare(
      'UPDATE users SET nickname = @nickname, avatar = @avatar, gender = @gender, birthday = @birthday WHERE uid = @uid',
    );
    this.writePhone = db.prepare('UPDATE users SET phone = ? WHERE uid = ?');
    this.writePassword = db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?');
    // Matches a live row only, so a repeated deletion keeps the first deletion time.
    this.markDeleted = db.prepare(
      'UPDATE users SET phone = NULL, password_hash = NULL, deleted_at = ? WHERE uid = ? AND deleted_at IS NULL',
    );
  }
}
