// System notifications on the web: shown through the service worker's registration (so the worker
// and the page share them, and a tap reaches the worker), the Badging API for the icon, and the
// PushManager for Web Push while the app is closed.
import { createLogger } from '@/im/log';
import type { NoticePermission, PushEndpoint, SystemNotice, SystemNotifications } from '../types';
import { OPEN_NOTICE_MESSAGE } from './worker-messages';

const log = createLogger('[app]');

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** An application server key (base64url) as PushManager.subscribe takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function endpointOf(subscription: PushSubscription): PushEndpoint | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export function createWebNotifications(): SystemNotifications {
  return {
    permission(): NoticePermission {
      return supported() ? Notification.permission : 'unsupported';
    },
    async requestPermission(): Promise<NoticePermission> {
      if (!supported()) return 'unsupported';
      return Notification.requestPermission();
    },
    appVisible: () => document.visibilityState === 'visible',
    async show(notice: SystemNotice): Promise<void> {
      if (!supported() || Notification.permission !== 'granted') return;
      const { title, body, tag, data } = notice;
      await (await registration()).showNotification(title, { body, tag, data, icon: './icon-192.png', badge: './favicon-32.png' });
    },
    async shownData(tag: string): Promise<Record<string, unknown> | null> {
      if (!supported()) return null;
      const [shown] = await (await registration()).getNotifications({ tag });
      return shown ? recordOf(shown.data) : null;
    },
    async close(tag, only): Promise<void> {
      if (!supported()) return;
      for (const shown of await (await registration()).getNotifications({ tag })) {
        if (!only || only(recordOf(shown.data))) shown.close();
      }
    },
    onOpen(listener) {
      if (!('serviceWorker' in navigator)) return () => undefined;
      const handler = (event: MessageEvent): void => {
        const message = recordOf(event.data);
        if (message.type === OPEN_NOTICE_MESSAGE) listener(recordOf(message.data));
      };
      navigator.serviceWorker.addEventListener('message', handler);
      return () => navigator.serviceWorker.removeEventListener('message', handler);
    },
    setBadge(count: number): void {
      if (typeof navigator.setAppBadge !== 'function') return;
      const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
      // Refused where the app is not installed; the badge is only a hint.
      done.catch(() => undefined);
    },
    async subscribePush(serverKey: string): Promise<PushEndpoint | null> {
      if (!supported() || !('PushManager' in window)) return null;
      const key = keyBytes(serverKey);
      const manager = (await registration()).pushManager;
      let subscription = await manager.getSubscription();
      // Made with another server key (the server's keys were replaced): it would be refused.
      if (subscription && !sameKey(subscription, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      try {
        subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (error) {
        // A browser without a push service (or one that refuses this origin) still shows the
        // notifications of the open app.
        log.warn('浏览器推送订阅失败', error);
        return null;
      }
      return endpointOf(subscription);
    },
    async unsubscribePush(): Promise<void> {
      if (!supported() || !('PushManager' in window)) return;
      const subscription = await (await registration()).pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
  };
}
