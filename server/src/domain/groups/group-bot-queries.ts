/*
 * Prepares the updates of a group's assistant, one for its presence and one for its name, each
 * leaving the other column alone.
 */
import type { Db } from '../../db/sql';

/** The statements of a group's assistant. */
export class GroupBotQueries {
  readonly writePresent;
  readonly writeName;

  constructor(db: Db) {
    this.writePresent = db.prepare('UPDATE conversations SET bot_present = ? WHERE conversation_id = ?');
    this.writeName = db.prepare('UPDATE conversations SET bot_name = ? WHERE conversation_id = ?');
  }
}
