// The web runtime: installs the page stack, address bar, tab bar, dialogs and the rest.
import { watch, type Component } from 'vue';
import type { Platform, QrScanError } from '../types';
import { bindAddressBar } from './address-bar';
import { createWebAppRuntime, webUrlOpener } from './app-runtime';
import { APP_VERSION } from './app-version';
import { createWebAudioPlayer } from './audio-player';
import { createWebAudioRecorder } from './audio-recorder';
import { createVisibilityEvents } from './app-events';
import { copyText } from './clipboard';
import { webDialogs } from './dialogs';
import { createFetchHttpClient } from './http';
import { createWindowNetworkEvents } from './network-events';
import { createWebImagePicker } from './image-picker';
import { createWebNotifications } from './notifications';
import type { PageHookName } from '../page-hooks';
import { PageStack } from './page-stack';
import { createWebLocks } from './locks';
import { createIdbRecordStore } from './record-store';
import { createLocalStorageStore } from './storage';
import { createWebSystemBars } from './system-bars';
import { createWebTabBar, type WebTabBar } from './tab-bar';
import { webOverlays } from './web-overlays';

export interface WebPlatformOptions {
  routes: readonly { route: string; title: string; load: () => Promise<Component> }[];
  tabRoutes: readonly string[];
  appName: string;
  /**
   * Gets each error a page hook throws. When it is left out, the stack rethrows the error from a
   * timer; either way the page's remaining hooks still run.
   */
  onHookError?(error: unknown, route: string, hook: PageHookName): void;
}

/**
 * What the host needs beyond the shared platform: it draws `stack.rendered` and must call
 * `markMounted` on each entry once its component is in the document. Until it does, the operation
 * that opened the page stays pending, and every later navigation queues behind it.
 */
export interface WebPlatform extends Platform {
  stack: PageStack;
  tabBar: WebTabBar;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  // Keys have no leading "/", because the stack looks up what `parsePageUrl` returns:
  // "/pages/login/login?x=1" is found as "pages/login/login". If a route is listed twice, the last
  // definition wins.
  const byRoute = new Map(options.routes.map((def) => [def.route, def]));
  const stack = new PageStack({
    // Hands over the loader without calling it, so a page's code is fetched when the page is
    // created. Null makes the stack reject the navigation before it touches the pages already
    // open.
    resolve: (route) => byRoute.get(route)?.load ?? null,
    tabRoutes: options.tabRoutes,
    onHookError: options.onHookError,
  });
  bindAddressBar(stack, window, webOverlays);
  // Not immediate, so the document keeps its own title until the first page is on the stack.
  // Moving between two pages of the same route leaves the title as it is.
  watch(
    () => stack.top?.route,
    (route) => {
      // An empty stack, an unlisted route and an empty title all fall back to the app name.
      document.title = (route && byRoute.get(route)?.title) || options.appName;
    },
  );
  return {
    stack,
    storage: createLocalStorageStore(),
    recordStore: createIdbRecordStore(),
    locks: createWebLocks(),
    http: createFetchHttpClient(),
    dialogs: webDialogs,
    navigation: {
      // These arrows keep `this` bound to the stack and pass on no `fromSystem`, so moves asked
      // for by the app are reported with it false.
      navigateTo: (url) => stack.navigateTo(url),
      // The stack clamps `delta`: with three pages open, 5 closes two, and with one page open
      // nothing happens. Left undefined, it counts as 1.
      navigateBack: (delta) => stack.navigateBack(delta),
      redirectTo: (url) => stack.redirectTo(url),
      reLaunch: (url) => stack.reLaunch(url),
      switchTab: (url) => stack.switchTab(url),
      currentRoutes: () => stack.currentRoutes(),
    },
    tabBar: createWebTabBar(),
    systemInfo: () => ({ platform: 'web', appVersion: APP_VERSION, version: APP_VERSION }),
    clipboard: { setText: copyText },
    systemBars: createWebSystemBars(),
    appEvents: createVisibilityEvents(),
    network: createWindowNetworkEvents(),
    audioPlayer: createWebAudioPlayer(),
    imagePicker: createWebImagePicker(),
    audioRecorder: createWebAudioRecorder(),
    appRuntime: createWebAppRuntime(),
    urlOpener: webUrlOpener,
    notifications: createWebNotifications(),
    // Loaded on first use: the preview's styles are not needed for the first page.
    imagePreview: { show: (urls, index) => void import('./image-preview').then((m) => m.webImagePreview.show(urls, index)) },
    overlays: webOverlays,
    // Loaded on first scan, like the preview; a chunk that cannot load fails the scan as the scanner would.
    qrScanner: {
      // The failure handler is the second argument of `then`, not a `catch`, so it sees just a
      // failed import; a rejection from the scan itself reaches the caller unchanged.
      scan: (scanOptions) =>
        import('./qr-scanner').then(
          (m) => m.createWebQrScanner().scan(scanOptions),
          (error: unknown) => {
            const detail = error instanceof Error ? error.message : String(error);
            const failure: QrScanError = { errMsg: `scanCode:fail ${detail}`, message: detail };
            return Promise.reject(failure);
          },
        ),
    },
  };
}
