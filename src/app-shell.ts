// The application hooks: launch, foreground, background and exit, and the badge of the first tab.
import { watch, type WatchStopHandle } from 'vue';
import { platform } from '@/platform';
import { applySystemBars } from '@/im/app-chrome';
import { checkForUpdate, dismissUpdateUi } from '@/im/app-update';
import { errorText } from '@/im/error-text';
import { createLogger } from '@/im/log';
import { loadMessaging, loadedMessaging, onMessagingLoaded } from '@/im/messaging';
import { unreadTotal } from '@/im/notifications/notice-rules';
import { hasStoredSession } from '@/im/signed-in';
import { startAppNotifications } from './app-notifications';
import { ROUTES } from '@/pages/app-config';
import { badgeText } from '@/pages/contacts/contact-entries';
import { parsePageUrl } from '@/platform/web/page-url';

const log = createLogger('[app]');

const UPDATE_CHECK_DELAY_MS = 1500;

interface BadgeSource {
  unread_count?: unknown;
  is_muted?: unknown;
}

/** The badge text of the chat tab for these conversations; "" when the tab shows none. */
export function tabBadgeText(convs: readonly BadgeSource[]): string {
  let sum = 0;
  for (const conv of convs) {
    if (conv.is_muted) continue;
    const count = Number(conv.unread_count);
    if (Number.isFinite(count)) sum += count;
  }
  if (sum > 99) return '99+';
  return sum > 0 ? String(sum) : '';
}

/** The contacts tab's badge: the friend requests waiting; "" when none. */
function contactsBadgeText(waitingRequests: number): string {
  return waitingRequests > 0 ? badgeText(waitingRequests) : '';
}

const CONTACTS_TAB = 1;

function syncContactsBadge(): void {
  const tabBar = platform().tabBar;
  try {
    const waiting = hasStoredSession() ? (loadedMessaging()?.imStore.friendRequestCount ?? 0) : 0;
    const text = contactsBadgeText(waiting);
    if (text) tabBar.setBadge(CONTACTS_TAB, text);
    else tabBar.removeBadge(CONTACTS_TAB);
  } catch {
    // Cosmetic, as the chat tab's.
  }
}

export function syncNativeTabBar(): void {
  const { tabBar, notifications } = platform();
  syncContactsBadge();
  try {
    if (!hasStoredSession()) {
      tabBar.removeBadge(0);
      notifications?.setBadge(0);
      return;
    }
    // Before the messaging core has loaded there is nothing to count yet.
    const convs = loadedMessaging()?.imStore.convs ?? [];
    const text = tabBadgeText(convs);
    if (text) tabBar.setBadge(0, text);
    else tabBar.removeBadge(0);
    // The app icon's badge, where the browser has one, counts the same messages in full.
    notifications?.setBadge(unreadTotal(convs));
  } catch {
    // The badge is cosmetic; a runtime that refuses it changes nothing else.
  }
}

/** Deeper than any path through the screens; a table that loops ends here. */
const MAX_LAUNCH_PAGES = 6;

/**
 * The pages to open at launch, bottom first: the page of the address (or the entry page) and, when
 * the user is signed in, the screens it is opened from beneath it, down to the first one without a
 * parent (a tab).
 */
export function pagesAtLaunch(first: string, signedIn: boolean): string[] {
  const pages = [first];
  if (!signedIn) return pages;
  const seen = new Set([parsePageUrl(first).route]);
  while (pages.length < MAX_LAUNCH_PAGES) {
    const { route, query } = parsePageUrl(pages[0]);
    const parent = ROUTES.find((def) => def.route === route)?.parent?.(query);
    if (!parent) break;
    const parentRoute = parsePageUrl(parent).route;
    if (seen.has(parentRoute)) break;
    seen.add(parentRoute);
    pages.unshift(parent);
  }
  return pages;
}

let stopWatchingConvs: WatchStopHandle | null = null;
let stopWatchingRequests: WatchStopHandle | null = null;

export function onAppLaunch(): void {
  const signedIn = hasStoredSession();
  applySystemBars(signedIn);
  // A restart after an update can leave its loading indicator or a toast on screen.
  dismissUpdateUi();
  log.log('launch');
  setTimeout(() => void checkForUpdate(), UPDATE_CHECK_DELAY_MS);
  if (signedIn) {
    loadMessaging()
      .then((messaging) => messaging.startConnection())
      .catch((error: unknown) => log.warn('启动时连接失败', errorText(error)));
  }
  syncNativeTabBar();
  // Signed out, the store arrives with the first sign-in; the badge follows it from then on.
  onMessagingLoaded((messaging) => {
    const { imStore } = messaging;
    try {
      startAppNotifications(messaging);
    } catch (error) {
      log.error('通知初始化失败', error);
    }
    try {
      stopWatchingConvs?.();
      // Only what the badge shows is watched: a deep watch would walk every conversation and its
      // last message on every change of the store (each slice of a synchronisation, each push).
      stopWatchingConvs = watch(() => tabBadgeText(imStore.convs), syncNativeTabBar);
      stopWatchingRequests?.();
      stopWatchingRequests = watch(() => imStore.friendRequestCount, syncContactsBadge);
      syncNativeTabBar();
    } catch (error) {
      log.error('原生 tabBar 初始化失败', error);
    }
  });
}

export function onAppShow(): void {
  applySystemBars(hasStoredSession());
  // Without the core loaded there is no connection, so nothing to catch up on.
  const messaging = loadedMessaging();
  if (messaging) {
    void Promise.resolve()
      .then(() => messaging.syncOnForeground())
      .catch(() => undefined);
  }
  syncNativeTabBar();
}

export function onAppHide(): void {
  log.log('hide');
  // What the phone keeps is written before the system may stop the app (signed out, nothing is kept).
  void loadedMessaging()?.flushLocalCache();
}

export function onAppExit(): void {
  void loadedMessaging()?.flushLocalCache();
  stopWatchingConvs?.();
  stopWatchingConvs = null;
  stopWatchingRequests?.();
  stopWatchingRequests = null;
}
