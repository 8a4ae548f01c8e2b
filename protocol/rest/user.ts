/*
 * Holds the schemas for a user's profile, settings, credentials and lookup, each exported beside
 * the static type derived from it under the same name. Request bodies cap every string with
 * maxLength, whereas replies leave theirs open.
 */
import { Type, type Static } from 'typebox';

export const UserProfile = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** The Velqo ID. */
  alias: Type.String(),
  can_change_alias: Type.Boolean(),
  /** 0 not set, 1 male, 2 female. */
  gender: Type.Integer(),
  /** "YYYY-MM-DD" or "". */
  birthday: Type.String(),
  /** The full number, "" when there is none. */
  phone: Type.String(),
  phone_masked: Type.String(),
  has_password: Type.Boolean(),
  allow_add: Type.Boolean(),
  allow_add_by_phone: Type.Boolean(),
  allow_add_by_uid: Type.Boolean(),
  offline_notify: Type.Boolean(),
  language: Type.String(),
});
export type UserProfile = Static<typeof UserProfile>;

/**
 * No property is optional, so a body meant to change one setting must still carry all five.
 */
export const UserSettingsBody = Type.Object({
  allow_add: Type.Boolean(),
  allow_add_by_phone: Type.Boolean(),
  allow_add_by_uid: Type.Boolean(),
  offline_notify: Type.Boolean(),
  language: Type.String({ maxLength: 16 }),
});
export type UserSettingsBody = Static<typeof UserSettingsBody>;

export const AliasBody = Type.Object({ alias: Type.String({ maxLength: 64 }) });
export type AliasBody = Static<typeof AliasBody>;

/**
 * All four properties are required. Only type and length are expressed here; the gender codes and
 * date form noted on UserProfile are not part of this schema.
 */
export const ProfileBody = Type.Object({
  nickname: Type.String({ maxLength: 256 }),
  avatar: Type.String({ maxLength: 2048 }),
  gender: Type.Integer(),
  birthday: Type.String({ maxLength: 32 }),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const PhoneBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  current_password: Type.String({ maxLength: 256 }),
});
export type PhoneBody = Static<typeof PhoneBody>;

/**
 * Each property is checked on its own, so a body whose password and confirm_password differ still
 * matches the schema.
 */
export const PasswordBody = Type.Object({
  current_password: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 256 }),
  confirm_password: Type.String({ maxLength: 256 }),
});
export type PasswordBody = Static<typeof PasswordBody>;

export const UserQrcodeReply = Type.Object({
  /** Image source of the user's QR card. */
  qr: Type.String(),
  alias: Type.String(),
});
export type UserQrcodeReply = Static<typeof UserQrcodeReply>;

/** `q`: a phone number, Velqo ID or uid. */
export const UserSearchQuery = Type.Object({ q: Type.String({ maxLength: 64 }) });
export type UserSearchQuery = Static<typeof UserSearchQuery>;

/**
 * The uid is text because a 19-digit id exceeds 2^53 - 1 and would lose digits as a JavaScript
 * number.
 */
export const UserSummary = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  alias: Type.String(),
  avatar: Type.String(),
  /** Already a friend of the caller. */
  is_friend: Type.Boolean(),
});
export type UserSummary = Static<typeof UserSummary>;
