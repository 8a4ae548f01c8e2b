/*
 * Issues login tokens, checks them on later requests and revokes them. A token leaves issue once
 * in plain form; afterwards it is matched by its hash, which verify computes again to find the
 * session row together with its user. The revoke methods mark rows instead of deleting them and
 * return the hashes they touched, so verify can still choose a fitting refusal. Times are in
 * milliseconds and come from the injected clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ErrCode } from '@protocol/numbers';
import type { Db } from '../db/sql';
import { DomainError } from './errors';

/**
 * Stored with the revoked row and read back by verify: 'elsewhere' and 'password' have a refusal
 * of their own, while 'logout' and 'deleted' end in the general invalid one.
 */
export type RevokeReason = 'elsewhere' | 'deleted' | 'logout' | 'password';

export interface IssuedToken {
  token: string;
  tokenHash: string;
  expiresAt: number;
}

export interface SessionOwner {
  uid: string;
  tokenHash: string;
  expiresAt: number;
}

interface SessionRow {
  uid: string;
  device_id: string;
  expires_at: number;
  revoked_reason: RevokeReason | null;
  deleted_at: number | null;
}

interface TokenHashRow {
  token_hash: string;
}

/**
 * Unsalted on purpose of lookup: the same token gives the same 64 hex digits, so a session can be
 * found by its hash alone.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Functions rather than ready errors, so each refusal is a new object with its own stack. A
 * changed password shares its code with an invalid token and differs in the text only.
 */
export const TOKEN_REFUSALS = {
  invalid: () => new DomainError(ErrCode.ERR_TOKEN_INVALID, '登录状态无效，请重新登录', 401),
  expired: () => new DomainError(ErrCode.ERR_TOKEN_EXPIRED, '登录已过期，请重新登录', 401),
  elsewhere: () => new DomainError(ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录', 401),
  passwordChanged: () => new DomainError(ErrCode.ERR_TOKEN_INVALID, '密码已修改，请重新登录', 401),
};

/** Bearer tokens: random, kept only as SHA-256 hashes, each with an expiry. */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly revokeOtherDevices;
  private readonly revokeAll;
  private readonly revokeAllExcept;
  private readonly purge;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, uid, device_id, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.find = db.prepare<SessionRow>(
      `SELECT s.uid, s.device_id, s.expires_at, s.revoked_reason, u.deleted_at
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    );
    // The revoked_at IS NULL condition keeps the first reason and time of a row, and RETURNING
    // yields just the rows this call ended.
    this.revokeOtherDevices = db.prepare<TokenHashRow>(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = 'elsewhere'
        WHERE uid = ? AND device_id <> ? AND revoked_at IS NULL RETURNING token_hash`,
    );
    this.revokeAll = db.prepare<TokenHashRow>(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL RETURNING token_hash',
    );
    this.revokeAllExcept = db.prepare<TokenHashRow>(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = ?
        WHERE uid = ? AND token_hash <> ? AND revoked_at IS NULL RETURNING token_hash`,
    );
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
  }

  async issue(uid: string, deviceId: string, platform: number): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    await this.insert.run(tokenHash, uid, deviceId, platform, now, expiresAt);
    return { token, tokenHash, expiresAt };
  }

  /** The owner of a token, or the refusal that fits it (unknown, expired, signed in elsewhere). */
  async verify(token: string): Promise<SessionOwner> {
    if (!token) throw TOKEN_REFUSALS.invalid();
    const tokenHash = hashToken(token);
    const row = await this.find.get(tokenHash);
    // The join gives no row when the user is missing. A deleted account is refused here, before
    // any revoke reason is considered.
    if (!row || row.deleted_at !== null) throw TOKEN_REFUSALS.invalid();
    // Reasons come before expiry, so a token both replaced and expired still reports the other
    // device.
    if (row.revoked_reason === 'elsewhere') throw TOKEN_REFUSALS.elsewhere();
    if (row.revoked_reason === 'password') throw TOKEN_REFUSALS.passwordChanged();
    if (row.revoked_reason !== null) throw TOKEN_REFUSALS.invalid();
    // The expiry moment itself is already too late.
    if (row.expires_at <= this.now()) throw TOKEN_REFUSALS.expired();
    return { uid: row.uid, tokenHash, expiresAt: row.expires_at };
  }

  /** Revokes the tokens of the account's other devices; returns their hashes so live links can be ended. */
  async revokeOthers(uid: string, deviceId: string): Promise<string[]> {
    return (await this.revokeOtherDevices.all(this.now(), uid, deviceId)).map((r) => r.token_hash);
  }

  async revokeEvery(uid: string, reason: RevokeReason): Promise<string[]> {
    return (await this.revokeAll.all(this.now(), reason, uid)).map((r) => r.token_hash);
  }

  /** Revokes every token of the account but the one given (the session that asked for it). */
  async revokeAllBut(uid: string, keptTokenHash: string, reason: RevokeReason): Promise<string[]> {
    return (await this.revokeAllExcept.all(this.now(), reason, uid, keptTokenHash)).map((r) => r.token_hash);
  }

  /** Drops rows long past expiry; a revoked row is kept until then so an old device learns why. */
  async purgeExpired(graceMs = 30 * 24 * 3600 * 1000): Promise<void> {
    // With the default grace of 30 days, a row that expired on day 10 goes at the first purge
    // after day 40.
    await this.purge.run(this.now() - graceMs);
  }
}
