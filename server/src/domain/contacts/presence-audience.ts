import type { Db } from '../../db/sql';
import type { Friendships } from '../relations/friendships';
import { PresenceQueries } from './presence-queries';

/** Who may see a user's presence. */
export class PresenceAudience {
  private readonly queries;

  constructor(
    db: Db,
    private readonly friendships: Friendships,
  ) {
    this.queries = new PresenceQueries(db);
  }

  /**
   * The users told when subject comes online or goes offline: up to limit of them after the uid
   * `after` ('' for the first page), in uid order.
   */
  async page(subject: string, after: string, limit: number): Promise<string[]> {
    return (await this.queries.audiencePage.all(subject, after, limit)).map((r) => r.uid);
  }

  async canSee(viewer: string, subject: string): Promise<boolean> {
    return (await this.friendships.areMutualFriends(subject, viewer)) && !(await this.friendships.hasBlocked(subject, viewer));
  }
}
