import type { Db } from '../../db/sql';

/** The statements of members' roles and a group's owner. */
export class GroupMembershipQueries {
  readonly writeRole;
  readonly writeOwner;

  constructor(db: Db) {
    this.writeRole = db.prepare('UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND uid = ?');
    this.writeOwner = db.prepare('UPDATE conversations SET owner_uid = ? WHERE conversation_id = ?');
  }
}
