// The numbers that only client and server must agree on: commands, error codes and the two
// server-defined message statuses. The server imports this module, so each value is chosen once.

export const Cmd = {
  AUTH: 1,
  AUTH_RESP: 2,
  HEARTBEAT_PING: 3,
  HEARTBEAT_PONG: 4,
  SEND_MSG: 10,
  SEND_MSG_RESP: 11,
  SYNC: 20,
  SYNC_RESP: 21,
  CONV_LIST: 22,
  CONV_LIST_RESP: 23,
  READ: 30,
  READ_RESP: 31,
  RECALL: 32,
  RECALL_RESP: 33,
  MSG_DELETE: 34,
  MSG_DELETE_RESP: 35,
  TYPING: 36,
  TYPING_RESP: 37,
  PUSH_MSG: 100,
  READ_NOTIFY: 101,
  RECALL_NOTIFY: 102,
  MSG_DELETE_NOTIFY: 103,
  PRESENCE_NOTIFY: 104,
  CONV_CLEARED: 105,
  CONV_NOTIFY: 106,
  CONV_REMOVED: 107,
  TYPING_NOTIFY: 108,
  CONTACT_NOTIFY: 109,
  KICK: 110,
  /** No body: what the client holds may lack changes (the server lost track for a while); sync now. */
  RESYNC_NOTIFY: 111,
  ERROR: 255,
} as const;

export type CmdName = keyof typeof Cmd;

/** What a CONTACT_NOTIFY says changed. */
export const ContactChange = {
  REQUEST_RECEIVED: 1,
  /** One of the user's own devices settled a request (accepted or declined). */
  REQUEST_HANDLED: 2,
  FRIEND_ADDED: 3,
  FRIEND_REMOVED: 4,
} as const;

export const ErrCode = {
  ERR_INTERNAL: 1000,
  ERR_BAD_REQUEST: 1001,
  ERR_UNSUPPORTED: 1002,
  ERR_RATE_LIMITED: 1003,
  /** The node cannot do it now (its database is unreachable, it is shutting down): ask again later. */
  ERR_UNAVAILABLE: 1004,
  /** The account holds as many sockets as it may: the AUTH that would open one more is refused. */
  ERR_TOO_MANY_CONNECTIONS: 1005,
  ERR_NOT_AUTHED: 2001,
  ERR_TOKEN_INVALID: 2002,
  ERR_TOKEN_EXPIRED: 2003,
  ERR_LOGGED_IN_ELSEWHERE: 2004,
  ERR_EMPTY_CONTENT: 3001,
  ERR_CONV_NOT_FOUND: 3002,
  ERR_NOT_MEMBER: 3003,
  ERR_RECALL_FAILED: 3004,
  ERR_CONTENT_REJECTED: 3005,
  ERR_CONTENT_TOO_LARGE: 3006,
  ERR_CONV_UNAVAILABLE: 3007,
  ERR_GROUP_FULL: 3008,
  /** The other side of a single chat deleted the account. */
  ERR_PEER_DELETED: 3009,
} as const;

export type ErrCodeName = keyof typeof ErrCode;

/** Errors that say nothing about the request itself: the same request may succeed when asked again. */
export const RETRYABLE_ERR_CODES: ReadonlySet<number> = new Set([ErrCode.ERR_RATE_LIMITED, ErrCode.ERR_UNAVAILABLE]);

/**
 * Close code of a node that is going away on purpose (a restart, a rolling deploy): the client
 * reconnects at once, without its usual back-off, and the load balancer sends it to another node.
 */
export const RESTART_CLOSE_CODE = 1012;

export const MSG_STATUS_NORMAL = 0;
export const MSG_STATUS_RECALLED = 1;
export const MSG_STATUS_BLOCKED = 2;
/** A conversation's last message in this status is previewed with an empty text. */
export const MSG_STATUS_PREVIEW_EMPTY = 3;
export const MSG_STATUS_DELETED = 4;
export const MSG_STATUS_HIDDEN = 5;
