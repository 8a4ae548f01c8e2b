import { createHash, randomBytes } from 'node:crypto';
import { ErrCode } from '@protocol/numbers';
import type { Db } from '../../db/sql';
import { DomainError } from '../errors';
import { SessionQueries, STATE_BATCH, type RevokeReason, type SessionStateRow } from './session-queries';

export type { RevokeReason } from './session-queries';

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

/** Why a token no longer signs anyone in. */
export type SessionEnd = 'account-deleted' | 'elsewhere' | 'password' | 'revoked' | 'expired' | 'unknown';

function endOf(row: Omit<SessionStateRow, 'token_hash'> | undefined, now: number): SessionEnd | null {
  if (!row) return 'unknown';
  if (row.deleted_at !== null || row.revoked_reason === 'deleted') return 'account-deleted';
  if (row.revoked_reason === 'elsewhere') return 'elsewhere';
  if (row.revoked_reason === 'password') return 'password';
  if (row.revoked_reason !== null) return 'revoked';
  if (row.expires_at <= now) return 'expired';
  return null;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const TOKEN_REFUSALS = {
  invalid: () => new DomainError(ErrCode.ERR_TOKEN_INVALID, '登录状态无效，请重新登录', 401),
  expired: () => new DomainError(ErrCode.ERR_TOKEN_EXPIRED, '登录已过期，请重新登录', 401),
  elsewhere: () => new DomainError(ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录', 401),
  passwordChanged: () => new DomainError(ErrCode.ERR_TOKEN_INVALID, '密码已修改，请重新登录', 401),
};

/** What a client is told of its ended session, on REST, on AUTH and in a KICK. */
export function refusalFor(end: SessionEnd): DomainError {
  if (end === 'elsewhere') return TOKEN_REFUSALS.elsewhere();
  if (end === 'password') return TOKEN_REFUSALS.passwordChanged();
  if (end === 'expired') return TOKEN_REFUSALS.expired();
  return TOKEN_REFUSALS.invalid();
}

/** Bearer tokens: random, kept only as SHA-256 hashes, each with an expiry. */
export class Sessions {
  private readonly queries;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.queries = new SessionQueries(db);
  }

  async issue(uid: string, deviceId: string, platform: number): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    await this.queries.insert.run({ tokenHash, uid, deviceId, platform, at: now, expiresAt });
    return { token, tokenHash, expiresAt };
  }

  /** The owner of a token, or the refusal that fits it (unknown, expired, signed in elsewhere). */
  async verify(token: string): Promise<SessionOwner> {
    if (!token) throw TOKEN_REFUSALS.invalid();
    const tokenHash = hashToken(token);
    const row = await this.queries.find.get(tokenHash);
    const end = endOf(row, this.now());
    if (end !== null || !row) throw refusalFor(end ?? 'unknown');
    return { uid: row.uid, tokenHash, expiresAt: row.expires_at };
  }

  /** Which of these tokens have ended, and why; those still valid are left out. */
  async endedAmong(tokenHashes: readonly string[]): Promise<Map<string, SessionEnd>> {
    const ended = new Map<string, SessionEnd>();
    const now = this.now();
    for (let start = 0; start < tokenHashes.length; start += STATE_BATCH) {
      const batch = tokenHashes.slice(start, start + STATE_BATCH);
      // The unused slots repeat a hash of the batch, which changes nothing an IN list finds.
      const slots = Array.from({ length: STATE_BATCH }, (_, i) => batch[i] ?? batch[0]);
      const rows = new Map((await this.queries.states.all(...slots)).map((row) => [row.token_hash, row]));
      for (const hash of batch) {
        const end = endOf(rows.get(hash), now);
        if (end !== null) ended.set(hash, end);
      }
    }
    return ended;
  }

  /** Revokes the tokens of the account's other devices; returns their hashes so live links can be ended. */
  async revokeOthers(uid: string, deviceId: string): Promise<string[]> {
    const ended = (await this.queries.revokeOtherDevices.all(this.now(), uid, deviceId)).map((r) => r.token_hash);
    await this.dropEndedSubscriptions(uid, ended);
    return ended;
  }

  /** Whether the account has signed in from this device before (its sessions are kept until purged). */
  async knowsDevice(uid: string, deviceId: string): Promise<boolean> {
    return (await this.queries.deviceSeen.get(uid, deviceId)) !== undefined;
  }

  async revokeEvery(uid: string, reason: RevokeReason): Promise<string[]> {
    const ended = (await this.queries.revokeAll.all(this.now(), reason, uid)).map((r) => r.token_hash);
    await this.dropEndedSubscriptions(uid, ended);
    return ended;
  }

  /** Revokes every token of the account but the one given (the session that asked for it). */
  async revokeAllBut(uid: string, keptTokenHash: string, reason: RevokeReason): Promise<string[]> {
    const ended = (await this.queries.revokeAllExcept.all(this.now(), reason, uid, keptTokenHash)).map((r) => r.token_hash);
    await this.dropEndedSubscriptions(uid, ended);
    return ended;
  }

  /** Ends this one session (its device signed out); returns its hash when it was still live. */
  async revokeToken(tokenHash: string, reason: RevokeReason): Promise<string[]> {
    const ended = (await this.queries.revokeOne.all(this.now(), reason, tokenHash)).map((r) => r.token_hash);
    await this.queries.dropSubscription.run(tokenHash);
    return ended;
  }

  /** Drops rows long past expiry; a revoked row is kept until then so an old device learns why. */
  async purgeExpired(graceMs = 30 * 24 * 3600 * 1000): Promise<void> {
    await this.queries.purgeSubscriptions.run(this.now());
    await this.queries.purge.run(this.now() - graceMs);
  }

  private async dropEndedSubscriptions(uid: string, ended: readonly string[]): Promise<void> {
    if (ended.length > 0) await this.queries.dropEndedSubscriptions.run(uid, uid);
  }
}
