// The writes of the message path as plain data, the same for both engines: they cross from the
// request thread to a writer thread and back.
import { Type, type Static } from 'typebox';
import { nullable } from './rows';

/**
 * A message row as stored: the content is the full `MessageContent` record as JSON text. Both engines
 * read BIGINT columns as numbers.
 */
export const MessageRow = Type.Object({
  msg_id: Type.Number(),
  conversation_id: Type.String(),
  seq: Type.Number(),
  sender_uid: Type.String(),
  client_msg_id: nullable(Type.String()),
  content: Type.String(),
  search_text: Type.String(),
  status: Type.Number(),
  at_uids: Type.String(),
  send_time: Type.Number(),
});
export type MessageRow = Static<typeof MessageRow>;

/** A message as the domain has checked it, before it has a seq, an id and a time. */
export interface MessageDraft {
  conversationId: string;
  senderUid: string;
  clientMsgId: string | null;
  /** The `MessageContent` record as JSON text. */
  content: string;
  /** The text a search looks in ('' for anything but text). */
  searchText: string;
  status: number;
  /** Members mentioned (already checked to be members other than the sender). */
  atUids: readonly string[];
}

export interface Appended {
  row: MessageRow;
  /** The sender had already sent a message with this client_msg_id: row is that first copy. */
  duplicated: boolean;
}

/** One write of the message path, as plain data (it crosses to the writer thread). */
export type MessageWrite =
  | { kind: 'append'; draft: MessageDraft }
  | { kind: 'read'; conversationId: string; uid: string; readSeq: number }
  | { kind: 'recall'; conversationId: string; msgId: number; content: string }
  | { kind: 'delete'; conversationId: string; msgId: number };

/** What a write gives: an append its row, a recall or deletion whether it changed the message, a read mark nothing. */
export type WriteResult = Appended | boolean | null;

/** The row a draft became once stored under msgId and seq at the time now (atJson: its mentions as stored). */
export function newMessageRow(draft: MessageDraft, atJson: string, msgId: number, seq: number, now: number): MessageRow {
  return {
    msg_id: msgId,
    conversation_id: draft.conversationId,
    seq,
    sender_uid: draft.senderUid,
    client_msg_id: draft.clientMsgId,
    content: draft.content,
    search_text: draft.searchText,
    status: draft.status,
    at_uids: atJson,
    send_time: now,
  };
}
