import { Type, type Static } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

export const RevokeReason = Type.Union([
  Type.Literal('elsewhere'),
  Type.Literal('deleted'),
  Type.Literal('logout'),
  Type.Literal('password'),
]);
export type RevokeReason = Static<typeof RevokeReason>;

const SessionRow = Type.Object({
  uid: Type.String(),
  device_id: Type.String(),
  expires_at: Type.Number(),
  revoked_reason: nullable(RevokeReason),
  deleted_at: nullable(Type.Number()),
});

const SeenRow = Type.Object({
  seen: Type.Number(),
});

const TokenHashRow = Type.Object({
  token_hash: Type.String(),
});

export const SessionStateRow = Type.Object({
  token_hash: Type.String(),
  expires_at: Type.Number(),
  revoked_reason: nullable(RevokeReason),
  deleted_at: nullable(Type.Number()),
});
export type SessionStateRow = Static<typeof SessionStateRow>;

/** Tokens looked up per statement when many are checked at once (the statement has this many slots). */
export const STATE_BATCH = 100;

/** The statements of the sessions table. */
export class SessionQueries {
  readonly insert;
  readonly find;
  readonly revokeOtherDevices;
  readonly revokeAll;
  readonly revokeAllExcept;
  readonly revokeOne;
  readonly purge;
  readonly states;
  readonly deviceSeen;
  readonly dropEndedSubscriptions;
  readonly dropSubscription;
  readonly purgeSubscriptions;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO sessions (token_hash, uid, device_id, platform, created_at, expires_at)
       VALUES (@tokenHash, @uid, @deviceId, @platform, @at, @expiresAt)`,
    );
    this.find = db.prepare(
      `SELECT s.uid, s.device_id, s.expires_at, s.revoked_reason, u.deleted_at
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
      SessionRow,
    );
    this.revokeOtherDevices = db.prepare(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = 'elsewhere'
        WHERE uid = ? AND device_id <> ? AND revoked_at IS NULL RETURNING token_hash`,
      TokenHashRow,
    );
    this.revokeAll = db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL RETURNING token_hash',
      TokenHashRow,
    );
    this.revokeAllExcept = db.prepare(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = ?
        WHERE uid = ? AND token_hash <> ? AND revoked_at IS NULL RETURNING token_hash`,
      TokenHashRow,
    );
    // Revoked rows count too: a device signed out or signed in elsewhere is still one the owner used.
    this.deviceSeen = db.prepare('SELECT 1 AS seen FROM sessions WHERE uid = ? AND device_id = ? LIMIT 1', SeenRow);
    this.revokeOne = db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING token_hash',
      TokenHashRow,
    );
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
    // A session's Web Push subscription ends with it: no notification reaches a device signed out.
    this.dropEndedSubscriptions = db.prepare(
      `DELETE FROM push_subscriptions
        WHERE uid = ? AND token_hash IN (SELECT token_hash FROM sessions WHERE uid = ? AND revoked_at IS NOT NULL)`,
    );
    this.dropSubscription = db.prepare('DELETE FROM push_subscriptions WHERE token_hash = ?');
    this.purgeSubscriptions = db.prepare(
      // Sessions are purged long after they end, so an ended session's row is still there to find.
      `DELETE FROM push_subscriptions
        WHERE token_hash IN (SELECT token_hash FROM sessions WHERE revoked_at IS NOT NULL OR expires_at < ?)`,
    );
    this.states = db.prepare(
      `SELECT s.token_hash, s.expires_at, s.revoked_reason, u.deleted_at
         FROM sessions s JOIN users u ON u.uid = s.uid
        WHERE s.token_hash IN (${Array.from({ length: STATE_BATCH }, () => '?').join(', ')})`,
      SessionStateRow,
    );
  }
}
