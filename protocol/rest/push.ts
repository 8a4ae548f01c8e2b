// Web Push: the server's public VAPID key, and the subscription a device's browser made with it.
import { Type, type Static } from 'typebox';

export const PushKeyReply = Type.Object({
  /** The application server key (uncompressed P-256 point, base64url), for PushManager.subscribe. */
  public_key: Type.String(),
});
export type PushKeyReply = Static<typeof PushKeyReply>;

/** What PushSubscription.toJSON() gives, its keys beside the address; the server checks their form. */
export const PushSubscriptionBody = Type.Object({
  /** The push service's address for this browser: https, on a push service the server knows. */
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  /** The browser's P-256 public key (65 bytes, base64url). */
  p256dh: Type.String({ minLength: 1, maxLength: 128 }),
  /** The 16-byte authentication secret (base64url). */
  auth: Type.String({ minLength: 1, maxLength: 48 }),
  /** Whether a notification may show who wrote and what; otherwise it only says a message came. */
  show_detail: Type.Boolean(),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;
