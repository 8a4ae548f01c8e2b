import { Type, type Static } from 'typebox';
import { nullable } from '../../db/rows';
import { greatest, sqlOf, type Db } from '../../db/sql';
import { CONV_GROUP } from '../ids';

/** A member's role as stored. */
export const ROLE_MEMBER = 0;
export const ROLE_OWNER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_BOT = 4;

export const GroupRow = Type.Object({
  conversation_id: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  owner_uid: Type.String(),
  group_no: Type.Number(),
  notice: Type.String(),
  max_members: Type.Number(),
  bot_present: Type.Number(),
  bot_name: Type.String(),
  dismissed_at: nullable(Type.Number()),
});
export type GroupRow = Static<typeof GroupRow>;

export const GroupMemberRow = Type.Object({
  uid: Type.String(),
  role: Type.Number(),
  nickname: Type.String(),
  is_muted: Type.Number(),
});
export type GroupMemberRow = Static<typeof GroupMemberRow>;

/** A member as one viewer sees them: with the viewer's remark for a friend. */
export const MemberCardRow = Type.Object({
  uid: Type.String(),
  role: Type.Number(),
  nickname: Type.String(),
  alias: Type.String(),
  avatar: Type.String(),
  remark: Type.String(),
});
export type MemberCardRow = Static<typeof MemberCardRow>;

/** The statements of group rows and their members, shared by every group operation. */
export class GroupQueries {
  readonly byId;
  readonly byNo;
  readonly membersOf;
  readonly memberCards;
  readonly countMembers;
  readonly insertMember;
  readonly deleteMember;
  readonly userName;

  constructor(db: Db) {
    this.byId = db.prepare(`SELECT * FROM conversations WHERE conversation_id = ? AND conv_type = ${CONV_GROUP}`, GroupRow);
    this.byNo = db.prepare(
      `SELECT * FROM conversations WHERE group_no = ? AND conv_type = ${CONV_GROUP} AND dismissed_at IS NULL`,
      GroupRow,
    );
    // The owner first, then the members in the order they joined. joined_at rises with every member
    // a group gains (see insertMember), so it orders them; rows written before it did may share one,
    // and SQLite keeps the order they were inserted in for those.
    this.membersOf = db.prepare(
      sqlOf(
        `SELECT m.uid, m.role, m.is_muted, COALESCE(u.nickname, '') AS nickname FROM conversation_members m
           LEFT JOIN users u ON u.uid = m.uid
          WHERE m.conversation_id = ?
          ORDER BY CASE WHEN m.role = ${ROLE_OWNER} THEN 0 ELSE 1 END, m.joined_at ASC, `,
        { sqlite: 'm.rowid ASC', postgres: 'm.uid ASC' },
      ),
      GroupMemberRow,
    );
    this.memberCards = db.prepare(
      sqlOf(
        `SELECT m.uid, m.role, COALESCE(u.nickname, '') AS nickname, COALESCE(u.alias, '') AS alias,
                COALESCE(u.avatar, '') AS avatar, COALESCE(f.remark, '') AS remark
           FROM conversation_members m
           LEFT JOIN users u ON u.uid = m.uid
           LEFT JOIN friends f ON f.uid = ? AND f.friend_uid = m.uid
          WHERE m.conversation_id = ?
          ORDER BY CASE WHEN m.role = ${ROLE_OWNER} THEN 0 ELSE 1 END, m.joined_at ASC, `,
        { sqlite: 'm.rowid ASC', postgres: 'm.uid ASC' },
      ),
      MemberCardRow,
    );
    this.countMembers = db.prepare(
      'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?',
      Type.Object({ n: Type.Number() }),
    );
    // A member who joins later starts after the history so far: a removed member who comes back
    // does not get the old history back. joined_at is the time, or one past the group's latest
    // joined_at when that is not earlier: members added together keep the order they were given in.
    this.insertMember = db.prepare(
      sqlOf(
        `INSERT INTO conversation_members (conversation_id, uid, role, read_seq, cleared_seq, joined_at)
         SELECT @conversationId, @uid, @role, latest_seq, latest_seq, `,
        greatest(
          '@at',
          `COALESCE((SELECT MAX(x.joined_at) + 1 FROM conversation_members x WHERE x.conversation_id = c.conversation_id), 0)`,
        ),
        ` FROM conversations c WHERE c.conversation_id = @conversationId
         ON CONFLICT DO NOTHING`,
      ),
    );
    this.deleteMember = db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND uid = ?');
    this.userName = db.prepare(
      'SELECT nickname, alias FROM users WHERE uid = ?',
      Type.Object({ nickname: Type.String(), alias: nullable(Type.String()) }),
    );
  }
}
