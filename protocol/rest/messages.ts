import { Type, type Static } from 'typebox';
import type { WireMessage } from '../wire-records';
import { ConversationIdText, PositiveIntegerText } from './fields';

export const MessagesAroundQuery = Type.Object({
  conversation_id: ConversationIdText,
  /** The target sequence number. */
  seq: PositiveIntegerText,
  /** 10 when absent. */
  limit: Type.Optional(PositiveIntegerText),
});
export type MessagesAroundQuery = Static<typeof MessagesAroundQuery>;

/** `MessageQuote` of the `im` schema: what a reply shows of the message it answers. */
const RestMessageQuote = Type.Object({
  msg_id: Type.String(),
  seq: Type.String(),
  sender_uid: Type.String(),
  excerpt: Type.String(),
  type: Type.Integer(),
  /** 0 while the original stands, else its recalled or deleted status. */
  status: Type.Integer(),
});

/** `MessageContent` of the `im` schema, 64-bit values as decimal text. */
const RestMessageContent = Type.Object({
  type: Type.Integer(),
  text: Type.String(),
  media_key: Type.String(),
  thumb_key: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  duration_ms: Type.Integer(),
  size: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  location_name: Type.String(),
  card_uid: Type.String(),
  extra: Type.String(),
  /** Set on a reply; null otherwise. */
  quote: Type.Union([RestMessageQuote, Type.Null()]),
});

/** `Message` of the `im` schema as REST replies carry it, so that a client stores both alike. */
const RestMessage = Type.Object({
  msg_id: Type.String(),
  conversation_id: Type.String(),
  sender_uid: Type.String(),
  /** null for a message deleted or hidden for the caller. */
  content: Type.Union([RestMessageContent, Type.Null()]),
  seq: Type.String(),
  send_time: Type.String(),
  conv_type: Type.Integer(),
  client_msg_id: Type.String(),
  status: Type.Integer(),
  at_uids: Type.Array(Type.String()),
});
type RestMessage = Static<typeof RestMessage>;

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;
/**
 * Fails the typecheck when protocol/im.proto's `Message` and this schema disagree on a field or its type.
 * @public (checked by the compiler, used by nobody)
 */
export type RestMessageIsWireMessage = Holds<Same<RestMessage, WireMessage>>;

export const MessagesAroundReply = Type.Object({ messages: Type.Array(RestMessage) });
export type MessagesAroundReply = Static<typeof MessagesAroundReply>;

export const MessageSearchQuery = Type.Object({
  conversation_id: ConversationIdText,
  /** The keyword; blanks around it do not count. */
  q: Type.String({ maxLength: 200 }),
  /** 30 when absent. */
  limit: Type.Optional(PositiveIntegerText),
});
export type MessageSearchQuery = Static<typeof MessageSearchQuery>;

export const MessageSearchHit = Type.Object({
  msg_id: Type.String(),
  seq: Type.String(),
  sender_name: Type.String(),
  /** Milliseconds. */
  send_time: Type.Number(),
  /** The matching text. */
  text: Type.String(),
});
export type MessageSearchHit = Static<typeof MessageSearchHit>;

export const MessageSearchReply = Type.Object({ items: Type.Array(MessageSearchHit) });
export type MessageSearchReply = Static<typeof MessageSearchReply>;
