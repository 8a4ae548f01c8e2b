// The PostgreSQL schema, versioned on its own. Each entry runs once, in order, inside a transaction
// (see migrate.ts); never edit a shipped entry, append a new one instead. Version 1 is the schema the
// SQLite file has after all its migrations, with the same tables, columns and keys: ids, seqs and
// times are BIGINT, user ids and conversation ids TEXT, flags INTEGER (0/1), message content the
// JSON text of the `MessageContent` record.
export interface PostgresMigration {
  version: number;
  sql: string;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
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
        created_at BIGINT NOT NULL,
        deleted_at BIGINT
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        device_id TEXT NOT NULL,
        platform INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT,
        revoked_reason TEXT
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);

      -- One row per direction: (uid, friend_uid) holds what uid keeps about that friend.
      CREATE TABLE friends (
        uid TEXT NOT NULL REFERENCES users(uid),
        friend_uid TEXT NOT NULL REFERENCES users(uid),
        remark TEXT NOT NULL DEFAULT '',
        starred INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (uid, friend_uid)
      );
      -- Ending an account removes the rows that name it on either side.
      CREATE INDEX friends_by_friend ON friends(friend_uid);

      CREATE TABLE blacklist (
        uid TEXT NOT NULL REFERENCES users(uid),
        blocked_uid TEXT NOT NULL REFERENCES users(uid),
        created_at BIGINT NOT NULL,
        PRIMARY KEY (uid, blocked_uid)
      );
      CREATE INDEX blacklist_by_blocked ON blacklist(blocked_uid);

      -- status: 0 pending, 1 accepted, 2 rejected. At most one pending request per direction.
      CREATE TABLE friend_requests (
        request_id BIGSERIAL PRIMARY KEY,
        from_uid TEXT NOT NULL REFERENCES users(uid),
        to_uid TEXT NOT NULL REFERENCES users(uid),
        reason TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        handled_at BIGINT
      );
      CREATE INDEX friend_requests_to ON friend_requests(to_uid, status);
      CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_uid, to_uid) WHERE status = 0;

      -- Single chats ("s_" ids) and groups ("g" ids) alike; group-only columns stay NULL for singles.
      -- latest_seq is the seq of the latest message and last_msg_id its id, both written with it.
      -- bot_present and bot_name: whether the group assistant is in the group, its in-group name
      -- ('' for the default).
      CREATE TABLE conversations (
        conversation_id TEXT PRIMARY KEY,
        conv_type INTEGER NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        owner_uid TEXT,
        group_no BIGINT UNIQUE,
        notice TEXT NOT NULL DEFAULT '',
        max_members INTEGER,
        latest_seq BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        dismissed_at BIGINT,
        bot_present INTEGER NOT NULL DEFAULT 0,
        bot_name TEXT NOT NULL DEFAULT '',
        last_msg_id BIGINT NOT NULL DEFAULT 0
      );

      -- role: 0 member, 1 owner, 2 administrator, 4 bot.
      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        uid TEXT NOT NULL,
        role INTEGER NOT NULL DEFAULT 0,
        read_seq BIGINT NOT NULL DEFAULT 0,
        cleared_seq BIGINT NOT NULL DEFAULT 0,
        hidden_seq BIGINT,
        is_muted INTEGER NOT NULL DEFAULT 0,
        is_top INTEGER NOT NULL DEFAULT 0,
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (conversation_id, uid)
      );
      CREATE INDEX members_by_uid ON conversation_members(uid);

      -- at_uids: the JSON array of the mentioned members' uids.
      CREATE TABLE messages (
        msg_id BIGSERIAL PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        seq BIGINT NOT NULL,
        sender_uid TEXT NOT NULL,
        client_msg_id TEXT,
        content TEXT NOT NULL,
        search_text TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        at_uids TEXT NOT NULL DEFAULT '[]',
        send_time BIGINT NOT NULL,
        UNIQUE (conversation_id, seq)
      );
      -- A resend is recognised by its sender's client_msg_id.
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_uid, client_msg_id) WHERE client_msg_id IS NOT NULL;
      -- Replies by the message they quote, so that recalling or deleting it reaches its replies.
      CREATE INDEX messages_by_quote ON messages(conversation_id, ((content::jsonb) #>> '{quote,msg_id}'))
        WHERE ((content::jsonb) #>> '{quote,msg_id}') IS NOT NULL;

      -- Keyed the way they are counted: a member's mentions in a conversation after a seq.
      CREATE TABLE message_mentions (
        conversation_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        seq BIGINT NOT NULL,
        msg_id BIGINT NOT NULL REFERENCES messages(msg_id),
        PRIMARY KEY (conversation_id, uid, seq)
      );

      -- Each user's log of group events; status 0 unread, 1 read.
      CREATE TABLE group_notices (
        id BIGSERIAL PRIMARY KEY,
        uid TEXT NOT NULL,
        conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
        kind INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX group_notices_by_uid ON group_notices(uid, id);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      );

      -- content: a copy of the message as it was when reported.
      CREATE TABLE message_reports (
        id BIGSERIAL PRIMARY KEY,
        reporter_uid TEXT NOT NULL REFERENCES users(uid),
        conversation_id TEXT NOT NULL,
        msg_id BIGINT NOT NULL REFERENCES messages(msg_id),
        reason TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        UNIQUE (reporter_uid, msg_id)
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- As SQLite's version 5: what other nodes changed of what a node may hold in memory.
      CREATE TABLE change_counters (
        name TEXT PRIMARY KEY,
        value BIGINT NOT NULL DEFAULT 0
      );
      INSERT INTO change_counters (name, value) VALUES ('membership', 0);
    `,
  },
  {
    version: 3,
    sql: `
      -- As SQLite's version 6: each session's Web Push subscription.
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        show_detail INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions(uid);
    `,
  },
  {
    version: 4,
    sql: `
      -- As SQLite's version 7: a member's conversations are read a page at a time in conversation order.
      CREATE INDEX members_by_uid_conversation ON conversation_members(uid, conversation_id);
      DROP INDEX members_by_uid;
    `,
  },
];
