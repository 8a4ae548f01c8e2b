import type { Db } from '../../db/sql';

export type RevokeReason = 'elsewhere' | 'deleted' | 'logout' | 'password';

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

export interface SessionStateRow {
  token_hash: string;
  expires_at: number;
  revoked_reason: RevokeReason | null;
  deleted_at: number | null;
}

/** Tokens looked up per statement when many are checked at once (the statement has this many slots). */
export const STATE_BATCH = 100;

/** The statements of the sessions table. */
export class SessionQueries {
  readonly insert;
  readonly find;
  readonly revokeOtherDevices;
  readonly revokeAll;
  readonly revokeAllExcept;
  readonly purge;
  readonly states;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, uid, device_id, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.find = db.prepare<SessionRow>(
      `SELECT s.uid, s.device_id, s.expires_at, s.revoked_reason, u.deleted_at
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    );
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
    this.states = db.prepare<SessionStateRow>(
      `SELECT s.token_hash, s.expires_at, s.revoked_reason, u.deleted_at
         FROM sessions s JOIN users u ON u.uid = s.uid
        WHERE s.token_hash IN (${Array.from({ length: STATE_BATCH }, () => '?').join(', ')})`,
    );
  }
}
