import { Type, type Static } from 'typebox';
import { nullable } from '../db/rows';
import type { Db } from '../db/sql';

/** A subscription to push to, with what the recipient keeps about the conversation and the sender. */
export const PushTargetRow = Type.Object({
  uid: Type.String(),
  endpoint: Type.String(),
  p256dh: Type.String(),
  auth: Type.String(),
  show_detail: Type.Number(),
  is_muted: Type.Number(),
  /** The recipient's remark for the sender, when they are friends. */
  sender_remark: nullable(Type.String()),
});
export type PushTargetRow = Static<typeof PushTargetRow>;

const SenderRow = Type.Object({ nickname: Type.String(), alias: nullable(Type.String()) });
const ConversationNameRow = Type.Object({ conv_type: Type.Number(), name: Type.String() });

/** The statements of the push_subscriptions table. */
export class PushSubscriptionQueries {
  readonly dropSession;
  readonly upsert;
  readonly dropEndpoint;
  readonly targets;
  readonly sender;
  readonly conversation;

  constructor(db: Db) {
    this.dropSession = db.prepare('DELETE FROM push_subscriptions WHERE token_hash = ?');
    // A browser's endpoint is one subscription: signing in to another account there moves it over.
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, token_hash, uid, p256dh, auth, show_detail, created_at)
       VALUES (@endpoint, @tokenHash, @uid, @p256dh, @auth, @showDetail, @at)
       ON CONFLICT (endpoint) DO UPDATE SET token_hash = excluded.token_hash, uid = excluded.uid,
         p256dh = excluded.p256dh, auth = excluded.auth, show_detail = excluded.show_detail, created_at = excluded.created_at`,
    );
    this.dropEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
    // Only sessions still valid: a row left behind by an ended one never gets a push.
    this.targets = db.prepare(
      `SELECT p.uid, p.endpoint, p.p256dh, p.auth, p.show_detail, m.is_muted, f.remark AS sender_remark
         FROM push_subscriptions p
         JOIN conversation_members m ON m.conversation_id = @conversationId AND m.uid = p.uid
         JOIN sessions s ON s.token_hash = p.token_hash AND s.revoked_at IS NULL AND s.expires_at > @now
         JOIN users u ON u.uid = p.uid AND u.offline_notify = 1
         LEFT JOIN friends f ON f.uid = p.uid AND f.friend_uid = @sender
        WHERE p.uid <> @sender`,
      PushTargetRow,
    );
    this.sender = db.prepare('SELECT nickname, alias FROM users WHERE uid = ?', SenderRow);
    this.conversation = db.prepare('SELECT conv_type, name FROM conversations WHERE conversation_id = ?', ConversationNameRow);
  }
}
