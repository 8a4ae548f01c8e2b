// Records of the `im` schema as the codec produces them: snake_case fields, 64-bit values as
// decimal text, nested messages null when absent, repeated fields always lists.

export type Int64Text = string;
/** On encode a 64-bit field takes decimal text or a safe integer. */
export type Int64Input = string | number;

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
}

export interface ErrorBody {
  code: number;
  message: string;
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
}

export interface SyncResp {
  conversation_id: string;
  messages: WireMessage[];
  latest_seq: Int64Text;
  has_more: boolean;
  conversations: ConvSync[];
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

export type MsgDeleteReq = RecallReq;
export type MsgDeleteResp = RecallResp;
export type MsgDeleteNotify = RecallNotify;

export interface PresenceNotify {
  uid: Int64Text;
  online: boolean;
  last_active: Int64Text;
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

/** Decoded record of each wire type, by name. */
export interface WireRecords {
  AuthReq: AuthReq;
  AuthResp: AuthResp;
  Error: ErrorBody;
  MessageContent: MessageContent;
  Message: WireMessage;
  SendMsgReq: SendMsgReq;
  SendMsgResp: SendMsgResp;
  PushMsg: PushMsg;
  SyncReq: SyncReq;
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
  ConvCleared: ConvCleared;
  ConvListReq: ConvListReq;
  ConvListResp: ConvListResp;
  ConvNotify: ConvNotify;
  ConvRemoved: ConvRemoved;
}

export type WireTypeName = keyof WireRecords;

type DeepInput<T> = T extends Int64Text
  ? Int64Input
  : T extends (infer E)[]
    ? DeepInput<E>[]
    : T extends object
      ? { [K in keyof T]?: DeepInput<T[K]> | null }
      : T;

/** What `encodeMessage` accepts for a type: any subset of fields, 64-bit values as text or number. */
export type WireInput<N extends WireTypeName> = DeepInput<WireRecords[N]>;
