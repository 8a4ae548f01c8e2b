/*
 * Keeps accounts in the users table and turns their rows into the profile a client receives. Reads
 * go through find, which also returns deleted rows, or through require, which refuses them.
 * Changes to settings, alias and profile check the input and that the account is live, write, and
 * then read the row again for their answer. The phone, password and deletion writes go straight to
 * their statement and answer nothing.
 */
import { isBlankText } from '@protocol/blank-text';
import { randomInt } from 'node:crypto';
import type { ProfileBody, UserProfile, UserSettingsBody } from '@protocol/rest/user';
import { isUniqueViolation, type Db } from '../../db/sql';
import { DomainError, ServerCode, badRequest } from '../errors';
import { UserQueries, type UserRow } from './user-queries';
import { ALIAS_PATTERN, NICKNAME_MAX, TEXTS, checkNameCharacters, codePointLength, isAcceptedUrl, isValidBirthday } from '../rules';

const LANGUAGES: readonly string[] = ['zh-CN', 'en-US'];

function maskPhone(phone: string | null): string {
  if (!phone) return '';
  // Keeps the first three and the last four characters: 12345678901 becomes 123****8901.
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * Turns the 0/1 columns into booleans and a null alias or phone into ''. The password hash stays
 * on the server: the profile tells only whether one is set.
 */
function toProfile(row: UserRow): UserProfile {
  return {
    uid: row.uid,
    nickname: row.nickname,
    avatar: row.avatar,
    alias: row.alias ?? '',
    can_change_alias: row.is_support === 0 && row.alias_changed === 0,
    gender: row.gender,
    birthday: row.birthday,
    phone: row.phone ?? '',
    phone_masked: maskPhone(row.phone),
    has_password: row.password_hash !== null,
    allow_add: row.allow_add === 1,
    allow_add_by_phone: row.allow_add_by_phone === 1,
    allow_add_by_uid: row.allow_add_by_uid === 1,
    offline_notify: row.offline_notify === 1,
    language: row.language,
  };
}

/**
 * Leaves out l, o, 0 and 1, which are easily misread for one another; 32 characters remain.
 */
const GENERATED_ALIAS_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A first Velqo ID for a new account: "vq" and ten random characters. */
export function generatedAlias(): string {
  let text = 'vq';
  // randomInt excludes its upper bound, so the index runs from 0 to 31. Nothing here checks
  // whether the text is already in use.
  for (let i = 0; i < 10; i += 1) text += GENERATED_ALIAS_CHARS[randomInt(GENERATED_ALIAS_CHARS.length)];
  return text;
}

/** Users as rows and profiles; every write here is one statement or one transaction. */
export class Users {
  private readonly queries;

  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {
    this.queries = new UserQueries(db);
  }

  find(uid: string): Promise<UserRow | undefined> {
    return this.queries.byUid.get(uid);
  }

  /** A live account; a deleted or unknown one is refused like an invalid login. */
  async require(uid: string): Promise<UserRow> {
    const row = await this.find(uid);
    if (!row || row.deleted_at !== null) throw new DomainError(ServerCode.NOT_FOUND, '用户不存在', 404);
    return row;
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.queries.byPhone.get(phone);
  }

  async aliasTaken(alias: string): Promise<boolean> {
    return (await this.queries.byAlias.get(alias)) !== undefined;
  }

  async profile(uid: string): Promise<UserProfile> {
    return toProfile(await this.require(uid));
  }

  /**
   * Replaces all five settings at once, so the input has to carry the current value of those that
   * stay the same.
   */
  async updateSettings(uid: string, input: UserSettingsBody): Promise<UserProfile> {
    if (!LANGUAGES.includes(input.language)) throw badRequest(TEXTS.language);
    await this.require(uid);
    const flag = (v: boolean) => (v ? 1 : 0);
    await this.queries.writeSettings.run({
      allowAdd: flag(input.allow_add),
      allowAddByPhone: flag(input.allow_add_by_phone),
      allowAddByUid: flag(input.allow_add_by_uid),
      offlineNotify: flag(input.offline_notify),
      language: input.language,
      uid,
    });
    return this.profile(uid);
  }

  async setAlias(uid: string, rawAlias: string): Promise<UserProfile> {
    // Stored in lower case because the search lowercases its query before comparing: " AbC12 "
    // becomes "abc12".
    const alias = rawAlias.trim().toLowerCase();
    const row = await this.require(uid);
    if (row.is_support === 1) throw new DomainError(ServerCode.SUPPORT_ACCOUNT, TEXTS.supportAccount, 403);
    if (!ALIAS_PATTERN.test(alias)) throw badRequest(TEXTS.alias);
    if (row.alias_changed !== 0) throw new DomainError(ServerCode.ALIAS_LOCKED, TEXTS.aliasLocked, 409);
    // Confirming the present alias also uses up the one change. It skips the check below, where
    // the caller's own row would make the alias look taken.
    if (alias === row.alias) {
      await this.queries.writeAlias.run(alias, uid);
      return this.profile(uid);
    }
    if (await this.aliasTaken(alias)) throw new DomainError(ServerCode.ALIAS_TAKEN, TEXTS.aliasTaken, 409);
    try {
      await this.queries.writeAlias.run(alias, uid);
    } catch (error) {
      // Two users can both find the alias free above; the database then refuses the later write,
      // which gets the same answer as a failed check.
      if (isUniqueViolation(error)) throw new DomainError(ServerCode.ALIAS_TAKEN, TEXTS.aliasTaken, 409);
      throw error;
    }
    return this.profile(uid);
  }

  async updateProfile(uid: string, input: ProfileBody): Promise<UserProfile> {
    const nickname = input.nickname.trim();
    const avatar = input.avatar.trim();
    if (isBlankText(nickname)) throw badRequest(TEXTS.nicknameEmpty);
    // Measured after trimming, so outer spaces do not count towards the limit.
    if (codePointLength(nickname) > NICKNAME_MAX) throw badRequest(TEXTS.nicknameLong);
    checkNameCharacters(nickname);
    if (!isAcceptedUrl(avatar)) throw badRequest(TEXTS.avatar);
    if (![0, 1, 2].includes(input.gender)) throw badRequest(TEXTS.gender);
    // An empty birthday skips the validation and is stored as ''.
    if (input.birthday !== '' && !isValidBirthday(input.birthday)) throw badRequest(TEXTS.birthday);
    await this.require(uid);
    await this.queries.writeProfile.run({ nickname, avatar, gender: input.gender, birthday: input.birthday, uid });
    return this.profile(uid);
  }

  async setPhone(uid: string, phone: string): Promise<void> {
    try {
      // Written without looking first: a number held by another row surfaces as a unique
      // violation, so there is no gap between a check and the write.
      await this.queries.writePhone.run(phone, uid);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DomainError(ServerCode.PHONE_TAKEN, TEXTS.phoneInUse, 409);
      throw error;
    }
  }

  /**
   * A null hash removes the password, and the profile then reports has_password as false.
   */
  async setPasswordHash(uid: string, hash: string | null): Promise<void> {
    await this.queries.writePassword.run(hash, uid);
  }

  /** Releases the phone and the password; the row stays so old messages keep their sender. */
  async markAccountDeleted(uid: string): Promise<void> {
    await this.queries.markDeleted.run(this.now(), uid);
  }
}
