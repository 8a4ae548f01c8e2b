import type { AliasBody, PasswordBody, PhoneBody, ProfileBody, UserQrcodeReply, UserSettingsBody } from '@protocol/rest/user';
import { getAuthed, postAuthed } from './call';
import { asRecord, flag, num, queryString, text, type FlagInput } from './fields';
import { readUserProfile, readUserSummary, type UserProfile, type UserSummary } from './records';

export async function userMe(): Promise<UserProfile> {
  return readUserProfile(await getAuthed('/api/user/me'));
}

export interface UserSettingsInput {
  allow_add?: FlagInput;
  allow_add_by_phone?: FlagInput;
  allow_add_by_uid?: FlagInput;
  offline_notify?: FlagInput;
  language?: string | null;
}

/** All five settings always go out; a switch the screen does not hold is false. */
export async function userSettings(input: UserSettingsInput): Promise<UserProfile> {
  const reply = await postAuthed('/api/user/settings', {
    allow_add: flag(input.allow_add),
    allow_add_by_phone: flag(input.allow_add_by_phone),
    allow_add_by_uid: flag(input.allow_add_by_uid),
    offline_notify: flag(input.offline_notify),
    language: input.language ? String(input.language) : 'zh-CN',
  } satisfies UserSettingsBody);
  return readUserProfile(reply);
}

export type QrCard = UserQrcodeReply;

export async function userQrcode(): Promise<QrCard> {
  const r = asRecord(await getAuthed('/api/user/qrcode'));
  return { qr: text(r.qr), alias: text(r.alias) };
}

/** `q`: a phone number, Velqo ID or uid. An unknown or unfindable user is an error. */
export async function userSearch(q: string | number): Promise<UserSummary> {
  return readUserSummary(await getAuthed(`/api/user/search${queryString([['q', text(q).trim()]])}`));
}

export async function userAlias(alias: string): Promise<UserProfile> {
  return readUserProfile(await postAuthed('/api/user/alias', { alias: text(alias).toLowerCase() } satisfies AliasBody));
}

export interface ProfileInput {
  nickname: string;
  avatar?: string | null;
  gender?: number | string | null;
  birthday?: string | null;
}

export async function userProfile(input: ProfileInput): Promise<UserProfile> {
  const reply = await postAuthed('/api/user/profile', {
    nickname: text(input.nickname).trim(),
    avatar: text(input.avatar).trim(),
    gender: num(input.gender),
    birthday: text(input.birthday),
  } satisfies ProfileBody);
  return readUserProfile(reply);
}

export async function userPhone(phone: string, currentPassword: string): Promise<UserProfile> {
  return readUserProfile(
    await postAuthed('/api/user/phone', { phone: text(phone).trim(), current_password: text(currentPassword) } satisfies PhoneBody),
  );
}

export interface PasswordChangeInput {
  current_password: string;
  password: string;
  confirm_password: string;
}

export interface PasswordChangeReply {
  /** A fresh token for this session when the server issued one, else "" (the current one stays). */
  token: string;
}

/** The server ends the account's other sessions; this one carries on, with the answer's token if any. */
export async function userPassword(input: PasswordChangeInput): Promise<PasswordChangeReply> {
  const reply = asRecord(
    await postAuthed('/api/user/password', {
      current_password: text(input.current_password),
      password: text(input.password),
      confirm_password: text(input.confirm_password),
    } satisfies PasswordBody),
  );
  return { token: text(reply.token) };
}
