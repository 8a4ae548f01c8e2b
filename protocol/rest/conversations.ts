/*
 * Describes requests that each name one conversation by an id of at most 128 characters, and the
 * reply that reports a clearing point.
 */
import { Type, type Static } from 'typebox';
import { ConversationIdText } from './fields';

export const ConversationBody = Type.Object({ conversation_id: ConversationIdText });
export type ConversationBody = Static<typeof ConversationBody>;

export const ConvMuteBody = Type.Object({ conversation_id: ConversationIdText, muted: Type.Boolean() });
export type ConvMuteBody = Static<typeof ConvMuteBody>;

export const ConvTopBody = Type.Object({ conversation_id: ConversationIdText, top: Type.Boolean() });
export type ConvTopBody = Static<typeof ConvTopBody>;

/**
 * Decimal text keeps a 64-bit sequence number exact beyond 2^53 - 1.
 */
export const ConvClearReply = Type.Object({
  /** History up to and including this sequence number is cleared, for both sides. */
  cleared_seq: Type.String(),
});
export type ConvClearReply = Static<typeof ConvClearReply>;
