import { createApp } from 'vue';
import App from './App.vue';
import { onAppExit, onAppHide, onAppLaunch, onAppShow, pagesAtLaunch } from './app-shell';
import { errorText } from './im/error-text';
import { createLogger } from './im/log';
import { hasStoredSession } from './im/signed-in';
import { yieldToMain } from './im/main-thread';
import { APP_NAME, ENTRY_PAGE, ROUTES, TAB_BAR } from './pages/app-config';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { pageUrlFromHash } from './platform/web/address-bar';
import { startWebUpdates, whenPageSettled } from './platform/web/web-update';
import { pagePath } from './routes';
import { registerSW } from 'virtual:pwa-register';

const log = createLogger('[app]');

function reportUncaught(error: unknown, context: string): void {
  log.error('运行时异常', context, error);
  runtime.dialogs.modal({ title: '应用运行异常', content: errorText(error), showCancel: false }).catch(() => undefined);
}

const runtime = createWebPlatform({
  routes: ROUTES,
  tabRoutes: TAB_BAR.map((tab) => tab.route),
  appName: APP_NAME,
  onHookError: (error, route, hook) => reportUncaught(error, `${route} ${hook}`),
});
installPlatform(runtime);

// Evaluating the bundle and mounting the app are each a good part of a phone's first long task at
// start; the mount goes in a task of its own, with the splash still up.
function start(): void {
  const app = createApp(App, { runtime });
  app.config.errorHandler = (error, _instance, info) => {
    try {
      reportUncaught(error, info);
    } catch {
      // Showing the failure failed too; there is nothing left to tell the user with.
    }
  };
  app.mount('#app');
  // Only a test build carries the end-to-end tests' window hook; in any other the branch and the
  // module it loads are left out of the bundle.
  if (import.meta.env.VITE_TEST_HOOKS === 'true') {
    void import('./platform/web/test-hooks').then(({ installTestHooks }) => installTestHooks());
  }

  onAppLaunch();
  onAppShow();
  runtime.appEvents?.onShow(onAppShow);
  runtime.appEvents?.onHide(onAppHide);
  window.addEventListener('pagehide', onAppExit);

  const linked = pageUrlFromHash(location.hash);
  const first = linked && runtime.stack.isKnownRoute(linked) ? linked : pagePath(ENTRY_PAGE);
  const [bottom, ...above] = pagesAtLaunch(first, hasStoredSession());
  runtime.stack
    .reLaunch(bottom ?? first)
    .then(async () => {
      // One page mounted per task (the splash covers the ones underneath meanwhile).
      for (const url of above) {
        await yieldToMain();
        await runtime.stack.navigateTo(url);
      }
    })
    .catch((error: unknown) => reportUncaught(error, 'launch'))
    .finally(() => document.getElementById('splash')?.remove());

  startWebUpdates({
    register: registerSW,
    dialogs: runtime.dialogs,
    appEvents: runtime.appEvents,
    onOnline: (listener) => window.addEventListener('online', listener),
    whenSettled: whenPageSettled,
  });
}

void yieldToMain().then(start);
