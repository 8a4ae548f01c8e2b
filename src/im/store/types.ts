// The records of the messaging store. 64-bit values are decimal text; order goes through toNumber.
import type { GroupMember } from '@/im/api';
import type { ConnState } from '@/im/conn/conn-state';
import type { MessageContent, WireMessage } from '@protocol/wire-records';

export type { GroupMember, MessageContent };

export interface MessageRecord extends Omit<WireMessage, 'content'> {
  content: MessageContent;
  /** `toNumber` of `seq`; 0 for a pending message. */
  seq_num: number;
  /** A send or resend is waiting for the server. */
  sending: boolean;
  /** The last send failed. */
  failed: boolean;
  /** Pending only: why the send failed. */
  failReason?: string;
  /** Pending only: the order in which pending messages were made. */
  local_time?: number;
}

export interface ChatState {
  /** Server-confirmed messages keyed by the decimal text of their seq; raw, so reading it tracks nothing. */
  bySeq: Record<string, MessageRecord>;
  /** Own messages not yet confirmed, failed ones included. */
  pending: MessageRecord[];
  readSeq: number;
  clearedSeq: number;
  /** Highest seq the other side of a single chat has read. */
  peerReadSeq: number;
  /** The other side of a single chat is typing (its notice came less than a few seconds ago). */
  peerTyping: boolean;
  loading: boolean;
  /** A page before the oldest held message is being fetched. */
  loadingOlder: boolean;
  /** Nothing older than the oldest held message is left on the server (down to `clearedSeq`). */
  reachedStart: boolean;
}

export interface ConversationRecord {
  conversation_id: string;
  /** 1 single chat, 2 group. */
  conv_type: number;
  name: string;
  avatar: string;
  last_message: MessageRecord | null;
  unread_count: number;
  at_unread: number;
  read_seq: string;
  latest_seq: string;
  /** Milliseconds as text; the sort key. */
  updated_at: string;
  peer_online: boolean;
  /** "0" when none. */
  peer_uid: string;
  is_muted: boolean;
  is_top: boolean;
  cleared_seq: string;
  /** The peer of a single chat deleted the account; `name` is the last one known. */
  peer_deleted?: boolean;
}

export interface ImStore {
  connState: ConnState;
  connMessage: string;
  uid: string;
  nickname: string;
  avatar: string;
  convs: ConversationRecord[];
  syncing: boolean;
  lastSyncAt: number;
  syncError: string;
  activeConvID: string;
  chat: Record<string, ChatState>;
  /** Group members by conversation id, then by uid text. */
  members: Record<string, Record<string, GroupMember>>;
  /**
   * Members known from before, by conversation id, then by uid text: who has left a group since
   * sign-in, and whom the phone's cache remembers until the member list loads.
   */
  formerMembers: Record<string, Record<string, GroupMember>>;
  /**
   * How many changes (name, announcement, members, owner, bot) the server has announced for each
   * group since sign-in; a screen that shows a group reloads it when its count moves.
   */
  groupChanges: Record<string, number>;
  /** How many contact book changes the server has announced since sign-in; contact screens reload on each. */
  contactChanges: number;
  /** Friend requests waiting for the user, as the server last told. */
  friendRequestCount: number;
}

export interface PendingJump {
  convID: string;
  seq: number;
}
