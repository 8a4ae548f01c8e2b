/*
 * Keeps a per-user log of group events: `write` adds one row per affected user, the reads return
 * that user's newest notices and unread count, and `markRead` clears the count. All state lives in
 * the database, so the rows commit or roll back with the caller's transaction.
 */
import type { GroupNoticeRecord } from '@protocol/rest/groups';
import type { Db } from '../../db/sql';
import { GroupNoticeQueries } from './group-notice-queries';

/** What happened to a group, as each affected member's log records it. */
export const NoticeKind = {
  CREATED: 1,
  JOINED: 2,
  INVITED: 3,
  RENAMED: 4,
  REMOVED: 5,
  DISMISSED: 6,
  TRANSFERRED: 7,
  ANNOUNCEMENT: 8,
  LEFT: 9,
} as const;

export interface NoticeInput {
  uid: string;
  kind: number;
  title: string;
  content: string;
}

/** Each user's log of group events. Writers call `write` inside the transaction of the event itself. */
export class GroupNotices {
  private readonly queries;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.queries = new GroupNoticeQueries(db);
  }

  /**
   * The clock is read once, so all rows of a call share one time and the row id alone orders them.
   * An empty list writes nothing.
   */
  async write(conversationId: string, notices: readonly NoticeInput[]): Promise<void> {
    const at = this.now();
    for (const n of notices)
      await this.queries.insert.run({ uid: n.uid, conversationId, kind: n.kind, title: n.title, content: n.content, at });
  }

  async list(uid: string): Promise<GroupNoticeRecord[]> {
    return (await this.queries.listRows.all(uid)).map((row) => ({
      id: row.id,
      kind: row.kind,
      title: row.title,
      content: row.content,
      group_id: row.group_no,
      group_name: row.name,
      group_avatar: row.avatar,
      conversation_id: row.openable === 1 ? row.conversation_id : '',
      status: row.status,
      created_at: row.created_at,
    }));
  }

  async unread(uid: string): Promise<number> {
    return (await this.queries.unreadCount.get(uid))?.n ?? 0;
  }

  /**
   * Marks every unread row, including those older than the 100 that `list` shows.
   */
  async markRead(uid: string): Promise<void> {
    await this.queries.markAll.run(uid);
  }
}
