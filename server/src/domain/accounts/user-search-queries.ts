import type { Db } from '../../db/sql';
import { UserRow } from './user-queries';

/** The statement a search by Velqo ID reads with. */
export class UserSearchQueries {
  readonly byAlias;

  constructor(db: Db) {
    this.byAlias = db.prepare('SELECT * FROM users WHERE alias = ? AND deleted_at IS NULL', UserRow);
  }
}
