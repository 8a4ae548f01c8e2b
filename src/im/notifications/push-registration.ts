// Keeps the server told of this device's push subscription: made with the server's key once
// notifications are on and allowed, renewed with the detail choice, removed when they go off or
// the user signs out.
import { pushKey, pushSubscribe, pushUnsubscribe } from '@/im/api';
import { createLogger } from '@/im/log';
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import { noticePrefs } from './notice-prefs';

const log = createLogger('[app]');

export type PushState = 'subscribed' | 'unavailable' | 'off';

/**
 * Subscribes (or renews the subscription) when notifications are on and granted; ends it when they
 * are on but no longer granted. "unavailable": the browser has no push service, notifications then come only while the app
 * is open. Failures are logged, never shown: the open app's notifications work without it.
 */
export async function syncPushSubscription(): Promise<PushState> {
  const notices = platform().notifications;
  const prefs = noticePrefs();
  // Switched off: the switch ended the subscription then, and signing out ends the session's.
  if (!notices || !prefs.on) return 'off';
  // On, but the browser no longer allows it (changed in its site settings): nothing may be shown.
  if (notices.permission() !== 'granted') {
    await endPushSubscription();
    return 'off';
  }
  try {
    const endpoint = await notices.subscribePush(await pushKey());
    if (!endpoint) return 'unavailable';
    await pushSubscribe({ endpoint: endpoint.endpoint, ...endpoint.keys, show_detail: prefs.showDetail });
    return 'subscribed';
  } catch (error) {
    log.warn('推送订阅未能登记', errorText(error, ''));
    return 'unavailable';
  }
}

/** Tells the server to stop pushing to this session, and ends the browser's subscription. */
export async function endPushSubscription(): Promise<void> {
  await Promise.all([
    pushUnsubscribe().catch((error: unknown) => log.warn('取消推送订阅失败', errorText(error, ''))),
    forgetPushSubscription(),
  ]);
}

/** Ends the browser's subscription alone (signing out: the server dropped it with the session). */
export async function forgetPushSubscription(): Promise<void> {
  try {
    await platform().notifications?.unsubscribePush();
  } catch (error) {
    log.warn('结束浏览器推送订阅失败', error);
  }
}
