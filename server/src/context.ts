import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from './bus/bus';
import type { MessageWrites } from './db/message-writer';
import type { Db } from './db/sql';
import type { Storage } from './db/storage';
import { createMetrics, type ServerMetrics } from './metrics/metrics';
import { Accounts } from './domain/accounts/accounts';
import { ContactCards } from './domain/messaging/contact-cards';
import { ContentFilter } from './domain/messaging/content';
import { MediaAddresses } from './domain/messaging/media-addresses';
import { Conversations } from './domain/messaging/conversations';
import { Friendships } from './domain/relations/friendships';
import { MembershipCache } from './domain/relations/membership-cache';
import { Messages } from './domain/messaging/messages';
import { PresenceAudience } from './domain/contacts/presence-audience';
import { Sessions } from './domain/accounts/sessions';
import { Users } from './domain/accounts/users';
import { createSocial, type Social, type SocialSettings } from './social';
import { Hub } from './ws/hub';
import { hasLiveSocketAnywhere } from './push/live-sockets';
import { MessagePushes } from './push/message-pushes';
import { DEFAULT_DELIVERY, PushDelivery, type DeliverySettings } from './push/push-delivery';
import { BROWSER_PUSH_SERVICES } from './push/push-services';
import { PushSubscriptions } from './push/subscriptions';
import { ephemeralVapidKeys, type VapidKeys } from './push/vapid-keys';
import type { SocketRateLimit } from './ws/request-budget';
import { TypingThrottle } from './ws/typing-throttle';

export interface ContextSettings {
  tokenTtlMs: number;
  recallWindowMs: number;
  bannedWords: readonly string[];
  heartbeatIntervalSec: number;
  socketRateLimit: SocketRateLimit;
  /** One account's requests on one node, over all its sockets there. */
  accountRateLimit: SocketRateLimit;
  /** Authenticated sockets one account may hold over all nodes. */
  socketsPerAccount: number;
  social: SocialSettings;
  /** The VAPID keys and how notifications are posted; without it, keys made for this run alone. */
  webPush?: { keys: VapidKeys; delivery: DeliverySettings; serviceHosts: readonly string[] };
}

/** Web Push: the subscriptions, and the notifications of new messages for users without a socket. */
interface PushParts {
  keys: VapidKeys;
  /** The push services subscriptions may name (see push-services.ts). */
  serviceHosts: readonly string[];
  subscriptions: PushSubscriptions;
  delivery: PushDelivery;
  messages: MessagePushes;
}

/** Everything a route or socket handler works with; one per running server. */
export interface ServerContext {
  db: Db;
  /** The server's one log (Fastify's); socket handlers and background work write to it too. */
  log: FastifyBaseLogger;
  /** Group-commits the message path's writes. */
  messageWrites: MessageWrites;
  now: () => number;
  settings: ContextSettings;
  users: Users;
  sessions: Sessions;
  friendships: Friendships;
  accounts: Accounts;
  conversations: Conversations;
  messages: Messages;
  presence: PresenceAudience;
  hub: Hub;
  /**
   * Set once the server has begun to stop: it takes no new sockets or requests (health checks
   * aside), finishes those in flight, then closes. Readiness reports it.
   */
  draining: boolean;
  /** How often each sender's typing notices are passed on. */
  typing: TypingThrottle;
  /** Contacts, groups, uploads and reports. */
  social: Social;
  /** This server's figures, read at /metrics. */
  metrics: ServerMetrics;
  push: PushParts;
}

export function createContext(
  storage: Pick<Storage, 'db' | 'messageWrites' | 'writeNote'>,
  settings: ContextSettings,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
  bus?: Bus,
  metrics: ServerMetrics = createMetrics(),
): ServerContext {
  const { db, messageWrites, writeNote } = storage;
  // Several nodes over one database: another node's writes would leave the cache stale.
  const cache = new MembershipCache(db, { shared: !(bus?.alone ?? true), notes: bus?.notes });
  const users = new Users(db, now);
  const sessions = new Sessions(db, settings.tokenTtlMs, now);
  const friendships = new Friendships(db, now, cache);
  const accounts = new Accounts(db, users, sessions, friendships, now);
  const conversations = new Conversations(db, cache);
  const messages = new Messages(db, conversations, friendships, messageWrites, writeNote, {
    recallWindowMs: settings.recallWindowMs,
    filter: new ContentFilter(settings.bannedWords),
    media: new MediaAddresses(settings.social.publicUrl, settings.social.mediaOrigins),
    cards: new ContactCards(users),
    now,
  });
  const social = createSocial(db, { users, friendships, conversations, messages, cache }, settings.social, now);
  const presence = new PresenceAudience(db, friendships);
  // Sessions ended while the bus was cut are found in the database once it is back.
  const hub = new Hub(bus, { sessions, log });
  return {
    db,
    log,
    messageWrites,
    now,
    settings,
    users,
    sessions,
    friendships,
    accounts,
    conversations,
    messages,
    presence,
    hub,
    draining: false,
    typing: new TypingThrottle(),
    social,
    metrics,
    push: createPushParts(db, settings, log, now, hub),
  };
}

function createPushParts(db: Db, settings: ContextSettings, log: FastifyBaseLogger, now: () => number, hub: Hub): PushParts {
  const keys = settings.webPush?.keys ?? ephemeralVapidKeys();
  const subscriptions = new PushSubscriptions(db, now);
  const delivery = new PushDelivery(keys, settings.webPush?.delivery ?? DEFAULT_DELIVERY, log, (endpoint) =>
    subscriptions.removeEndpoint(endpoint),
  );
  const messages = new MessagePushes({ subscriptions, delivery, hasLiveSocket: (uid) => hasLiveSocketAnywhere(hub, uid), log });
  const serviceHosts = settings.webPush?.serviceHosts ?? BROWSER_PUSH_SERVICES;
  return { keys, serviceHosts, subscriptions, delivery, messages };
}
