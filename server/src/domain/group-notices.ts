/*
 * Keeps a per-user log of group events, one row for each person an event concerns. Writers supply
 * the finished title and content, which stay as written, while listing joins the conversation row
 * and so shows the group's present name, number and avatar. Status 0 means unread, and markRead
 * turns a user's whole backlog to 1. The list is capped at NOTICE_LIST_MAX, but the unread count
 * and the marking are not.
 */
import type { GroupNoticeRecord } from '@protocol/rest/groups';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/sql';

export const NOTICE_LIST_MAX = 100;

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

/**
 * openable is no column: the query computes it as 1 or 0 for the user whose log is read.
 */
const NoticeRow = Type.Object({
  id: Type.Number(),
  kind: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  status: Type.Number(),
  created_at: Type.Number(),
  conversation_id: Type.String(),
  group_no: Type.Number(),
  name: Type.String(),
  avatar: Type.String(),
  openable: Type.Number(),
});
type NoticeRow = Static<typeof NoticeRow>;

/** Each user's log of group events. Writers call `write` inside the transaction of the event itself. */
export class GroupNotices {
  private readonly insert;
  private readonly listRows;
  private readonly unreadCount;
  private readonly markAll;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO group_notices (uid, conversation_id, kind, title, content, created_at)
       VALUES (@uid, @conversationId, @kind, @title, @content, @at)`,
    );
    // The conversation id is handed out only while the reader can still open the group.
    this.listRows = db.prepare(
      `SELECT n.id, n.kind, n.title, n.content, n.status, n.created_at, n.conversation_id,
              c.group_no, c.name, c.avatar,
              CASE WHEN c.dismissed_at IS NULL AND EXISTS (SELECT 1 FROM conversation_members m
                 WHERE m.conversation_id = n.conversation_id AND m.uid = n.uid) THEN 1 ELSE 0 END AS openable
         FROM group_notices n JOIN conversations c ON c.conversation_id = n.conversation_id
        WHERE n.uid = ? ORDER BY n.id DESC LIMIT ${NOTICE_LIST_MAX}`,
      NoticeRow,
    );
    this.unreadCount = db.prepare('SELECT COUNT(*) AS n FROM group_notices WHERE uid = ? AND status = 0', Type.Object({ n: Type.Number() }));
    this.markAll = db.prepare('UPDATE group_notices SET status = 1 WHERE uid = ? AND status = 0');
  }

  /**
   * The rows of one call share a single timestamp, so the list orders by id rather than by time.
   * An empty array writes nothing. No transaction is opened here, which is why the caller's has to
   * cover both the event and its log.
   */
  async write(conversationId: string, notices: readonly NoticeInput[]): Promise<void> {
    const at = this.now();
    for (const n of notices) await this.insert.run({ uid: n.uid, conversationId, kind: n.kind, title: n.title, content: n.content, at });
  }

  /**
   * Someone removed from a group still sees the notice with the group's name, but openable is 0
   * for them and conversation_id comes back as "". If they rejoin, the same notice carries the id
   * again.
   */
  async list(uid: string): Promise<GroupNoticeRecord[]> {
    return (await this.listRows.all(uid)).map((row) => ({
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

  /**
   * Counts rows beyond the list's limit too: with 130 unread notices this gives 130 while the list
   * returns 100.
   */
  async unread(uid: string): Promise<number> {
    return (await this.unreadCount.get(uid))?.n ?? 0;
  }

  async markRead(uid: string): Promise<void> {
    await this.markAll.run(uid);
  }
}
