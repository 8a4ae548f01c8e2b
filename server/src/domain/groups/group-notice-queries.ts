import { Type, type Static } from 'typebox';
import type { Db } from '../../db/sql';

/** The most notices one list shows, newest first. */
const NOTICE_LIST_MAX = 100;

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

/** The statements of each user's log of group events. */
export class GroupNoticeQueries {
  readonly insert;
  readonly listRows;
  readonly unreadCount;
  readonly markAll;

  constructor(db: Db) {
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
    // Counted among the notices the list shows, so the badge never promises more than it holds.
    this.unreadCount = db.prepare(
      `SELECT COUNT(*) AS n FROM (
         SELECT n.status FROM group_notices n JOIN conversations c ON c.conversation_id = n.conversation_id
          WHERE n.uid = ? ORDER BY n.id DESC LIMIT ${NOTICE_LIST_MAX}) page
        WHERE page.status = 0`,
      Type.Object({ n: Type.Number() }),
    );
    this.markAll = db.prepare('UPDATE group_notices SET status = 1 WHERE uid = ? AND status = 0');
  }
}
