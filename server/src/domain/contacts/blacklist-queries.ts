/*
 * Reads the users one caller has blocked, latest block first and uid breaking ties; names and
 * avatars come from the users table as they are now.
 */
import { Type } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

/** The statement of the caller's blacklist. */
export class BlacklistQueries {
  readonly listRows;

  constructor(db: Db) {
    this.listRows = db.prepare(
      `SELECT u.uid, u.nickname, u.alias, u.avatar FROM blacklist b JOIN users u ON u.uid = b.blocked_uid
        WHERE b.uid = ? ORDER BY b.created_at DESC, u.uid ASC`,
      Type.Object({ uid: Type.String(), nickname: Type.String(), alias: nullable(Type.String()), avatar: Type.String() }),
    );
  }
}
