// Web Push: the server's public VAPID key, and the subscription a device's browser made with it.
import { Type, type Static } from 'typebox';

export const PushKeyReply = Type.Object({
  /** The application server key (uncompressed P-256 point, base64url), for PushManager.subscribe. */
  public_key: Type.String(),
});
export type PushKeyReply = Static<typeof PushKeyReply>;

/** base64url without padding, as PushSubscription.toJSON() gives the keys. */
const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

export const PushSubscriptionBody = Type.Object({
  /** The push service's address for this browser; only https services are posted to. */
  endpoint: Type.String({ maxLength: 2048, pattern: '^https://[^\\s]+$' }),
  keys: Type.Object({
    /** The browser's P-256 public key (65 bytes). */
    p256dh: Base64Url(128),
    /** The 16-byte authentication secret. */
    auth: Base64Url(48),
  }),
  /** Whether a notification may show who wrote and what; otherwise it only says a message came. */
  show_detail: Type.Boolean(),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;
