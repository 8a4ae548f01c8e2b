// Generated from protocol/im.proto by scripts/gen-wire-records.ts (npm run gen:wire). Do not edit.
// Records as the codec decodes them: snake_case fields, 64-bit values as decimal text, nested
// messages null when absent, repeated fields always lists, enums as numbers.

export type Int64Text = string;

export const MsgType = {
  MSG_TYPE_UNSPECIFIED: 0,
  TEXT: 1,
  IMAGE: 2,
  VOICE: 3,
  VIDEO: 4,
  FILE: 5,
  LOCATION: 6,
  CARD: 7,
  SYSTEM: 8,
} as const;
export type MsgTypeValue = (typeof MsgType)[keyof typeof MsgType];

export interface AuthReq {
  token: string;
  device_id: string;
  platform: number;
  app_version: string;
}

export interface AuthResp {
  uid: Int64Text;
  server_time: Int64Text;
  heartbeat_interval: number;
  sync_cursor: Int64Text;
  recall_window_ms: Int64Text;
}

export interface ErrorBody {
  code: number;
  message: string;
  retry_after_ms: number;
}

export interface MessageContent {
  type: number;
  text: string;
  media_key: string;
  thumb_key: string;
  width: number;
  height: number;
  duration_ms: number;
  size: Int64Text;
  lat: number;
  lng: number;
  location_name: string;
  card_uid: Int64Text;
  extra: string;
  quote: MessageQuote | null;
}

export interface MessageQuote {
  msg_id: Int64Text;
  seq: Int64Text;
  sender_uid: Int64Text;
  excerpt: string;
  type: number;
  status: number;
}

export interface WireMessage {
  msg_id: Int64Text;
  conversation_id: string;
  sender_uid: Int64Text;
  content: MessageContent | null;
  seq: Int64Text;
  send_time: Int64Text;
  conv_type: number;
  client_msg_id: string;
  status: number;
  at_uids: Int64Text[];
}

export interface SendMsgReq {
  conversation_id: string;
  client_msg_id: string;
  content: MessageContent | null;
  client_time: Int64Text;
  at_uids: Int64Text[];
}

export interface SendMsgResp {
  msg_id: Int64Text;
  seq: Int64Text;
  send_time: Int64Text;
  duplicated: boolean;
}

export interface PushMsg {
  message: WireMessage | null;
}

export interface PushMsgAck {
  msg_id: Int64Text;
  conversation_id: string;
  seq: Int64Text;
}

export interface SyncReq {
  conversation_id: string;
  last_seq: Int64Text;
  limit: number;
}

export interface ConvSync {
  conversation_id: string;
  messages: WireMessage[];
  latest_seq: Int64Text;
  has_more: boolean;
  peer_read_seq: Int64Text;
}

export interface SyncResp {
  conversation_id: string;
  messages: WireMessage[];
  latest_seq: Int64Text;
  has_more: boolean;
  conversations: ConvSync[];
  peer_read_seq: Int64Text;
}

export interface ReadReq {
  conversation_id: string;
  read_seq: Int64Text;
}

export interface ReadResp {
  ok: boolean;
}

export interface ReadNotify {
  conversation_id: string;
  reader_uid: Int64Text;
  read_seq: Int64Text;
}

export interface RecallReq {
  conversation_id: string;
  msg_id: Int64Text;
}

export interface RecallResp {
  ok: boolean;
  reason: string;
}

export interface RecallNotify {
  conversation_id: string;
  msg_id: Int64Text;
  seq: Int64Text;
  operator_uid: Int64Text;
}

export interface MsgDeleteReq {
  conversation_id: string;
  msg_id: Int64Text;
}

export interface MsgDeleteResp {
  ok: boolean;
  reason: string;
}

export interface MsgDeleteNotify {
  conversation_id: string;
  msg_id: Int64Text;
  seq: Int64Text;
  operator_uid: Int64Text;
}

export interface PresenceNotify {
  uid: Int64Text;
  online: boolean;
  last_active: Int64Text;
}

export interface PresenceSubscribeReq {
  uids: Int64Text[];
  unsubscribe: boolean;
}

export interface PresenceSubscribeResp {
  ok: boolean;
}

export interface ConvListReq {
  cursor: Int64Text;
  limit: number;
}

export interface WireConversation {
  conversation_id: string;
  conv_type: number;
  name: string;
  avatar: string;
  last_message: WireMessage | null;
  unread_count: Int64Text;
  read_seq: Int64Text;
  latest_seq: Int64Text;
  updated_at: Int64Text;
  peer_online: boolean;
  peer_uid: Int64Text;
  is_muted: boolean;
  is_top: boolean;
  cleared_seq: Int64Text;
  at_unread: Int64Text;
  peer_deleted: boolean;
}

export interface ConvListResp {
  conversations: WireConversation[];
  next_cursor: Int64Text;
  has_more: boolean;
}

export interface ConvNotify {
  conversation_id: string;
  conv_type: number;
  name: string;
  owner_uid: Int64Text;
}

export interface ConvRemoved {
  conversation_id: string;
  reason: number;
  message: string;
}

export interface ConvCleared {
  conversation_id: string;
  cleared_seq: Int64Text;
  operator_uid: Int64Text;
}

export interface TypingReq {
  conversation_id: string;
}

export interface TypingResp {
  ok: boolean;
}

export interface TypingNotify {
  conversation_id: string;
  uid: Int64Text;
}

export interface ContactNotify {
  kind: number;
  uid: Int64Text;
  request_count: Int64Text;
}

/** Every record of the schema, by its schema name. */
export interface SchemaRecords {
  AuthReq: AuthReq;
  AuthResp: AuthResp;
  Error: ErrorBody;
  MessageContent: MessageContent;
  MessageQuote: MessageQuote;
  Message: WireMessage;
  SendMsgReq: SendMsgReq;
  SendMsgResp: SendMsgResp;
  PushMsg: PushMsg;
  PushMsgAck: PushMsgAck;
  SyncReq: SyncReq;
  ConvSync: ConvSync;
  SyncResp: SyncResp;
  ReadReq: ReadReq;
  ReadResp: ReadResp;
  ReadNotify: ReadNotify;
  RecallReq: RecallReq;
  RecallResp: RecallResp;
  RecallNotify: RecallNotify;
  MsgDeleteReq: MsgDeleteReq;
  MsgDeleteResp: MsgDeleteResp;
  MsgDeleteNotify: MsgDeleteNotify;
  PresenceNotify: PresenceNotify;
  PresenceSubscribeReq: PresenceSubscribeReq;
  PresenceSubscribeResp: PresenceSubscribeResp;
  ConvListReq: ConvListReq;
  Conversation: WireConversation;
  ConvListResp: ConvListResp;
  ConvNotify: ConvNotify;
  ConvRemoved: ConvRemoved;
  ConvCleared: ConvCleared;
  TypingReq: TypingReq;
  TypingResp: TypingResp;
  TypingNotify: TypingNotify;
  ContactNotify: ContactNotify;
}
