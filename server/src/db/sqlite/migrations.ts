// Versioned schema. Each entry runs once, in order, inside a transaction; never edit a shipped entry,
// append a new one instead.
export interface Migration {
  /**
   * Unique and rising along the list: the entries below run from 1 to 7 without a gap, and a new
   * one takes the next number at the end. The order matters because later entries build on earlier
   * ones: 4 adds a column to the conversations table that 1 creates and rebuilds its
   * message_mentions, and 7 drops an index that 1 made. Run out of turn, such a step would fail on
   * a table or index that is not there yet.
   */
  version: number;
  sql: string;
}

/**
 * Entries that touch filled tables must carry the rows along. Version 4 backfills last_msg_id: a
 * conversation with messages at seq 1 to 3 gets the msg_id of seq 3, an empty one gets 0 through
 * COALESCE. It then copies the mentions before dropping the old table, whose index goes with it,
 * and renames last. Columns added as NOT NULL need a default for existing rows. Version 3 indexes
 * json_extract over content, so content that is not valid JSON fails the insert. Version 5 seeds
 * its counter row, since a plain UPDATE would otherwise change nothing.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        password_hash TEXT,
        alias TEXT UNIQUE,
        alias_changed INTEGER NOT NULL DEFAULT 0,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        birthday TEXT NOT NULL DEFAULT '',
        allow_add INTEGER NOT NULL DEFAULT 1,
        allow_add_by_phone INTEGER NOT NULL DEFAULT 1,
        allow_add_by_uid INTEGER NOT NULL DEFAULT 1,
        offline_notify INTEGER NOT NULL DEFAULT 1,
        language TEXT NOT NULL DEFAULT 'zh-CN',
        is_support INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        device_id TEXT NOT NULL,
        platform INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_reason TEXT
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);

      -- One row per direction: (uid, friend_uid) holds what uid keeps about that friend.
      CREATE TABLE friends (
        uid TEXT NOT NULL REFERENCES users(uid),
        friend_uid TEXT NOT NULL REFERENCES users(uid),
        remark TEXT NOT NULL DEFAULT '',
        starred INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, friend_uid)
      );

      CREATE TABLE blacklist (
        uid TEXT NOT NULL REFERENCES users(uid),
        blocked_uid TEXT NOT NULL REFERENCES users(uid),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, blocked_uid)
      );

      -- Single chats ("s_" ids) and groups ("g" ids) alike; group-only columns stay NULL for singles.
      CREATE TABLE conversations (
        conversation_id TEXT PRIMARY KEY,
        conv_type INTEGER NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        owner_uid TEXT,
        group_no INTEGER UNIQUE,
        notice TEXT NOT NULL DEFAULT '',
        max_members INTEGER,
        latest_seq INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        dismissed_at INTEGER
      );

      -- role: 0 member, 1 owner, 2 administrator, 4 bot.
      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        uid TEXT NOT NULL,
        role INTEGER NOT NULL DEFAULT 0,
        read_seq INTEGER NOT NULL DEFAULT 0,
        cleared_seq INTEGER NOT NULL DEFAULT 0,
        hidden_seq INTEGER,
        is_muted INTEGER NOT NULL DEFAULT 0,
        is_top INTEGER NOT NULL DEFAULT 0,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, uid)
      );
      CREATE INDEX members_by_uid ON conversation_members(uid);

      CREATE TABLE messages (
        msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        seq INTEGER NOT NULL,
        sender_uid TEXT NOT NULL,
        client_msg_id TEXT,
        content TEXT NOT NULL,
        search_text TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        at_uids TEXT NOT NULL DEFAULT '[]',
        send_time INTEGER NOT NULL,
        UNIQUE (conversation_id, seq)
      );
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_uid, client_msg_id) WHERE client_msg_id IS NOT NULL;

      CREATE TABLE message_mentions (
        msg_id INTEGER NOT NULL REFERENCES messages(msg_id),
        conversation_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (msg_id, uid)
      );
      CREATE INDEX mentions_by_member ON message_mentions(conversation_id, uid, seq);
    `,
  },
  {
    version: 2,
    sql: `
      -- status: 0 pending, 1 accepted, 2 rejected. At most one pending request per direction.
      CREATE TABLE friend_requests (
        request_id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_uid TEXT NOT NULL REFERENCES users(uid),
        to_uid TEXT NOT NULL REFERENCES users(uid),
        reason TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX friend_requests_to ON friend_requests(to_uid, status);
      CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_uid, to_uid) WHERE status = 0;

      -- The group assistant: whether it is in the group and its in-group name ('' for the default).
      ALTER TABLE conversations ADD COLUMN bot_present INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations ADD COLUMN bot_name TEXT NOT NULL DEFAULT '';

      -- Each user's log of group events; status 0 unread, 1 read.
      CREATE TABLE group_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        kind INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX group_notices_by_uid ON group_notices(uid, id);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- content: a copy of the message as it was when reported.
      CREATE TABLE message_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_uid TEXT NOT NULL REFERENCES users(uid),
        conversation_id TEXT NOT NULL,
        msg_id INTEGER NOT NULL REFERENCES messages(msg_id),
        reason TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (reporter_uid, msg_id)
      );
    `,
  },
  {
    version: 3,
    sql: `
      -- Replies by the message they quote, so that recalling or deleting it reaches its replies.
      CREATE INDEX messages_by_quote ON messages(conversation_id, json_extract(content, '$.quote.msg_id'))
        WHERE json_extract(content, '$.quote.msg_id') IS NOT NULL;
    `,
  },
  {
    version: 4,
    sql: `
      -- The id of each conversation's latest message, written with it: the conversation list orders
      -- by it without a look into messages for every conversation of the member.
      ALTER TABLE conversations ADD COLUMN last_msg_id INTEGER NOT NULL DEFAULT 0;
      UPDATE conversations SET last_msg_id = COALESCE(
        (SELECT msg_id FROM messages m WHERE m.conversation_id = conversations.conversation_id ORDER BY m.seq DESC LIMIT 1), 0);

      -- Mentions keyed the way they are counted (a member's mentions in a conversation after a seq):
      -- one b-tree per mention written instead of a table, its key index and a second index.
      CREATE TABLE message_mentions_v4 (
        conversation_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        msg_id INTEGER NOT NULL REFERENCES messages(msg_id),
        PRIMARY KEY (conversation_id, uid, seq)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO message_mentions_v4 (conversation_id, uid, seq, msg_id)
        SELECT conversation_id, uid, seq, msg_id FROM message_mentions;
      DROP TABLE message_mentions;
      ALTER TABLE message_mentions_v4 RENAME TO message_mentions;

      -- Ending an account removes the rows that name it on either side; without these, that read every
      -- friendship and block of every user.
      CREATE INDEX friends_by_friend ON friends(friend_uid);
      CREATE INDEX blacklist_by_blocked ON blacklist(blocked_uid);
    `,
  },
  {
    version: 5,
    sql: `
      -- Counters that every node reads to learn that another changed something it may hold in
      -- memory: 'membership' rises with every change of members, friendships and blocks.
      CREATE TABLE change_counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO change_counters (name, value) VALUES ('membership', 0);
    `,
  },
  {
    version: 6,
    sql: `
      -- One Web Push subscription per session at most: the browser it was made in. show_detail is
      -- that device's choice of what a notification may show, which the server honours when it
      -- pushes. Rows leave with their session (sign-out, sign-in elsewhere, password, deletion).
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        show_detail INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions(uid);
    `,
  },
  {
    version: 7,
    sql: `
      -- A member's conversations are read a page at a time in conversation order.
      CREATE INDEX members_by_uid_conversation ON conversation_members(uid, conversation_id);
      DROP INDEX members_by_uid;
    `,
  },
];
