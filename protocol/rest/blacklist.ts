/*
 * Pairs each runtime schema with a static type of the same name, so checking and typing share one
 * definition.
 */
import { Type, type Static } from 'typebox';
import { UidText } from './fields';

export const BlacklistEntry = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  alias: Type.String(),
  avatar: Type.String(),
});
export type BlacklistEntry = Static<typeof BlacklistEntry>;

export const BlacklistReply = Type.Object({ items: Type.Array(BlacklistEntry) });
export type BlacklistReply = Static<typeof BlacklistReply>;

/**
 * The uid is capped at 32 characters here; its digit pattern is left to the named format.
 */
export const BlacklistBody = Type.Object({ uid: UidText });
export type BlacklistBody = Static<typeof BlacklistBody>;

export const BlacklistRemoveReply = Type.Object({
  ok: Type.Literal(true),
  /** False when the user was not on the list. */
  removed: Type.Boolean(),
});
export type BlacklistRemoveReply = Static<typeof BlacklistRemoveReply>;
