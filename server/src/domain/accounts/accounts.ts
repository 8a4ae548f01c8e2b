import { SUPPORT_NAME } from '@protocol/support-account';
import type { LoginResult } from '@protocol/rest/auth';
import type { UserProfile } from '@protocol/rest/user';
import { isUniqueViolation, type Db } from '../../db/sql';
import { DomainError, ServerCode, badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { SUPPORT_ALIAS, SUPPORT_PHONE, SUPPORT_UID, newUid } from '../ids';
import { hashPassword, verifyPassword } from './passwords';
import { AccountQueries } from './account-queries';
import { TEXTS, checkNewPassword, isMobile, loginPhoneKey } from '../rules';
import type { SessionOwner, Sessions } from './sessions';
import type { UserRow } from './user-queries';
import { Users, generatedAlias } from './users';

export interface DeviceInput {
  deviceId: string;
  platform: number;
}

/** A sign-in and the token hashes it took from the account's other devices. */
export interface SignIn {
  result: LoginResult;
  revokedTokenHashes: string[];
}

/** Registration, sign-in and the account changes that need the password or end the account. */
export class Accounts {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly sessions: Sessions,
    private readonly friendships: Friendships,
    private readonly now: () => number,
  ) {
    this.queries = new AccountQueries(db);
  }

  /** Creates the customer-service account when missing and sets its password (none: it cannot sign in). */
  async ensureSupportAccount(password: string | undefined): Promise<void> {
    const hash = password ? await hashPassword(password) : null;
    await this.queries.upsertSupport.run({
      uid: SUPPORT_UID,
      phone: SUPPORT_PHONE,
      hash,
      alias: SUPPORT_ALIAS,
      nickname: SUPPORT_NAME,
      at: this.now(),
    });
  }

  async register(phone: string, password: string, confirm: string, device: DeviceInput): Promise<SignIn> {
    const trimmed = phone.trim();
    if (!isMobile(trimmed)) throw badRequest(TEXTS.registerPhone);
    checkNewPassword(password, confirm);
    if (await this.users.findByPhone(trimmed)) throw phoneTaken();
    const uid = await this.createAccount(trimmed, await hashPassword(password));
    return { result: await this.signIn(await this.users.require(uid), device), revokedTokenHashes: [] };
  }

  /**
   * A new account for a checked phone number and an already hashed password, befriended with the
   * customer-service account; returns its uid. `register` is the way in for people; seeding
   * benchmarks uses this to skip a key derivation per account.
   */
  createAccount(phone: string, passwordHash: string): Promise<string> {
    return this.db.transaction(async () => {
      const id = await this.createUser(phone, passwordHash);
      await this.friendships.befriend(id, SUPPORT_UID);
      return id;
    });
  }

  async login(phone: string, password: string, device: DeviceInput): Promise<SignIn> {
    const key = loginPhoneKey(phone.trim());
    if (key === null) throw badRequest(TEXTS.loginPhone);
    if (password === '') throw badRequest(TEXTS.passwordEmpty);
    const row = await this.users.findByPhone(key);
    // Unknown numbers are checked against a dummy hash too, so timing does not tell which exist.
    const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
    if (!row || !row.password_hash || !ok) {
      throw new DomainError(ServerCode.WRONG_CREDENTIALS, TEXTS.wrongCredentials, 400);
    }
    return this.db.transaction(async (): Promise<SignIn> => {
      const revokedTokenHashes = await this.sessions.revokeOthers(row.uid, device.deviceId);
      return { result: await this.signIn(row, device), revokedTokenHashes };
    });
  }

  /** Whether the account of this number has signed in from this device before; false for unknown numbers. */
  async knowsDevice(phone: string, deviceId: string): Promise<boolean> {
    const key = loginPhoneKey(phone.trim());
    const row = key === null ? undefined : await this.users.findByPhone(key);
    return row ? this.sessions.knowsDevice(row.uid, deviceId) : false;
  }

  async changePhone(uid: string, phone: string, currentPassword: string): Promise<UserProfile> {
    const trimmed = phone.trim();
    if (!isMobile(trimmed)) throw badRequest(TEXTS.registerPhone);
    const row = await this.checkCurrentPassword(uid, currentPassword);
    if (trimmed === row.phone) throw badRequest(TEXTS.phoneSame);
    await this.users.setPhone(uid, trimmed);
    return this.users.profile(uid);
  }

  /**
   * Sets a new password and ends every other session of the account, so that whoever else held a
   * token of it is out; the session that changed it stays. Returns the hashes of the ended tokens.
   */
  async changePassword(session: SessionOwner, currentPassword: string, password: string, confirm: string): Promise<string[]> {
    await this.checkCurrentPassword(session.uid, currentPassword);
    checkNewPassword(password, confirm);
    const hash = await hashPassword(password);
    return this.db.transaction(async () => {
      await this.users.setPasswordHash(session.uid, hash);
      return this.sessions.revokeAllBut(session.uid, session.tokenHash, 'password');
    });
  }

  /** Ends the account: phone released, friendships and blacklist entries gone, every token revoked. */
  async deleteAccount(uid: string): Promise<string[]> {
    const row = await this.users.require(uid);
    if (row.is_support === 1) throw new DomainError(ServerCode.SUPPORT_ACCOUNT, TEXTS.supportAccount, 403);
    return this.db.transaction(async () => {
      await this.users.markAccountDeleted(uid);
      await this.friendships.endAllOf(uid);
      return this.sessions.revokeEvery(uid, 'deleted');
    });
  }

  private async checkCurrentPassword(uid: string, currentPassword: string): Promise<UserRow> {
    const row = await this.users.require(uid);
    if (row.is_support === 1) throw new DomainError(ServerCode.SUPPORT_ACCOUNT, TEXTS.supportAccount, 403);
    if (!row.password_hash) throw badRequest(TEXTS.noPassword);
    if (currentPassword === '') throw badRequest(TEXTS.currentPasswordEmpty);
    if (!(await verifyPassword(currentPassword, row.password_hash))) {
      throw new DomainError(ServerCode.WRONG_PASSWORD, TEXTS.wrongCurrentPassword, 400);
    }
    return row;
  }

  private async createUser(phone: string, hash: string): Promise<string> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const uid = newUid();
      let alias = generatedAlias();
      while (await this.users.aliasTaken(alias)) alias = generatedAlias();
      try {
        // In a savepoint of its own: a refused insert leaves the rest of the transaction usable.
        await this.db.transaction(() => this.queries.insertUser.run({ uid, phone, hash, alias, nickname: '', at: this.now() }));
        return uid;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        if (await this.users.findByPhone(phone)) throw phoneTaken();
      }
    }
    throw new Error('could not allocate a user id');
  }

  private async signIn(row: UserRow, device: DeviceInput): Promise<LoginResult> {
    const issued = await this.sessions.issue(row.uid, device.deviceId, device.platform);
    return {
      token: issued.token,
      uid: row.uid,
      phone: row.phone ?? '',
      nickname: row.nickname,
      avatar: row.avatar,
      expires_at: issued.expiresAt,
    };
  }
}

function phoneTaken(): DomainError {
  return new DomainError(ServerCode.PHONE_TAKEN, TEXTS.phoneTaken, 409);
}

// A well-formed hash of a random password nobody knows.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$ZHVtbXlkdW1teWR1bW15ZHVtbXlkdW1teWR1bW15ZHU=';
