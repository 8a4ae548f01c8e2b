// Posting one encrypted notification to a push service (web-push: aes128gcm, VAPID, TTL, urgency).
// A delivery runs beside the send that caused it and never holds it up; a service that fails is
// asked again after growing pauses; one that says the subscription is gone has it deleted.
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush, { WebPushError, type PushSubscription } from 'web-push';
import type { VapidKeys } from './vapid-keys';

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface DeliverySettings {
  /** Pauses before the second, third … attempt; after the last, the notification is dropped. */
  retryDelaysMs: readonly number[];
  /** How long the push service may keep a notification for a device that is off. */
  ttlSeconds: number;
  /** For a push service with its own certificate authority (the tests' stand-in). */
  agent?: Agent;
  requestTimeoutMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  retryDelaysMs: [2_000, 10_000, 60_000],
  // A day: a message notification older than that only repeats what the app shows at its next start.
  ttlSeconds: 24 * 3600,
  requestTimeoutMs: 15_000,
};

/** The service has forgotten the subscription (the user revoked permission, the browser was reset). */
const GONE = new Set([404, 410]);

/** Answers that a later attempt would meet again, short of a server error or a throttle. */
function isFinal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Only the service's host is logged: the endpoint's path identifies one browser. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

export class PushDelivery {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly keys: VapidKeys,
    private readonly settings: DeliverySettings,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'debug'>,
    private readonly onGone: (endpoint: string) => Promise<void>,
  ) {}

  /** Starts delivering; returns at once. */
  deliver(subscription: PushSubscription, payload: string, urgency: PushUrgency): void {
    this.attempt(subscription, payload, urgency, 0);
  }

  /** Deliveries waiting for their pause before another attempt. */
  get waitingRetries(): number {
    return this.timers.size;
  }

  /** Waits for the attempts under way (not the ones waiting for their pause). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Drops the waiting retries; attempts under way end on their own. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private attempt(subscription: PushSubscription, payload: string, urgency: PushUrgency, tried: number): void {
    if (this.closed) return;
    const running = this.post(subscription, payload, urgency).then(
      () => undefined,
      (error: unknown) => this.failed(error, subscription, payload, urgency, tried),
    );
    this.inFlight.add(running);
    void running.finally(() => this.inFlight.delete(running));
  }

  private async post(subscription: PushSubscription, payload: string, urgency: PushUrgency): Promise<void> {
    await webpush.sendNotification(subscription, payload, {
      vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: this.settings.ttlSeconds,
      urgency,
      timeout: this.settings.requestTimeoutMs,
      ...(this.settings.agent ? { agent: this.settings.agent } : {}),
    });
  }

  private async failed(
    error: unknown,
    subscription: PushSubscription,
    payload: string,
    urgency: PushUrgency,
    tried: number,
  ): Promise<void> {
    const service = serviceOf(subscription.endpoint);
    const status = error instanceof WebPushError ? error.statusCode : undefined;
    if (status !== undefined && GONE.has(status)) {
      try {
        await this.onGone(subscription.endpoint);
      } catch (dropError) {
        this.log.warn({ err: dropError, service }, '删除失效的推送订阅失败');
      }
      return;
    }
    const delay = this.settings.retryDelaysMs[tried];
    if ((status !== undefined && isFinal(status)) || delay === undefined || this.closed) {
      this.log.warn({ service, status, message: status === undefined ? String(error) : undefined }, '推送通知未送达');
      return;
    }
    this.log.debug({ service, status, attempt: tried + 1 }, '推送通知失败，稍后重试');
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.attempt(subscription, payload, urgency, tried + 1);
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }
}
