// The app's service worker: the precached build and its navigation fallback (Workbox), the update
// the user agrees to (SKIP_WAITING from web-update.ts), and the notifications of Web Push.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { showMessageNotice, openFromNotice } from './worker-notices';
import type { ServiceWorkerScope } from './worker-scope';

declare const self: ServiceWorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the app's own pages fall back to the shell; the server's paths always reach the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/app-update\//, /^\/ws/],
  }),
);

// A first install has no build to keep apart from: it takes the open page at once, so that the
// first reload without a network already comes from the precache. An update waits for the user.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  event.waitUntil(showMessageNotice(self.registration, event.data?.text() ?? ''));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotice(self.clients, self.registration.scope, event.notification.data));
});
