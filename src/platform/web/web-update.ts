// Newer builds of the web app. The service worker (vite.config.ts) precaches a newly deployed build
// in the background and keeps it waiting; until the user agrees, every load, reload and lazy chunk
// still comes from the build that is running, so two builds never mix. The user is asked in the
// app's own dialog: "立即更新" lets the new worker take over and reloads into the new build; "稍后"
// leaves it waiting, and the next launch asks again.
import { createLogger } from '@/im/log';
import type { AppEvents, Dialogs } from '../types';

const log = createLogger('[app]');

/**
 * The worker's first install fetches the whole build and starting it costs the page a long task;
 * neither should compete with the first page or the user's first taps, so it waits this long after
 * the page has loaded, and then for an idle moment.
 */
const REGISTER_AFTER_LOAD_MS = 3000;
const IDLE_WAIT_MAX_MS = 2000;

/** Besides every return to the foreground, an app left open looks for a new build this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export const UPDATE_PROMPT = {
  title: '发现新版本',
  content: '新版本已准备好，更新后应用将重新打开。',
  confirmText: '立即更新',
  cancelText: '稍后',
} as const;

/** What the registration of the worker reports (the shape of vite-plugin-pwa's registerSW). */
export interface WorkerRegistrationHooks {
  onNeedRefresh?: () => void;
  onRegisteredSW?: (swUrl: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}

/** Registers the worker; the function it returns activates the waiting build (and reloads). */
type RegisterWorker = (hooks: WorkerRegistrationHooks) => (reloadPage?: boolean) => Promise<void>;

export interface WebUpdateDeps {
  register: RegisterWorker;
  dialogs: Pick<Dialogs, 'modal'>;
  appEvents?: AppEvents;
  /** The network came back (the window's "online" event). */
  onOnline?: (listener: () => void) => void;
  /** When to register the worker (whenPageSettled in the app); at once when absent. */
  whenSettled?: (register: () => void) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export function startWebUpdates(deps: WebUpdateDeps): void {
  // Registering waits for the page to settle, and can fail (a first visit without a network,
  // storage refused; it is tried again at the next check).
  let state: 'waiting' | 'registering' | 'registered' | 'failed' = 'waiting';
  let registration: ServiceWorkerRegistration | undefined;
  // Checks asked for before the worker is registered (a return to the foreground right after the
  // launch) run once it is. Every launch also looks once itself: the browser's own look when the
  // app opened may have found no server.
  let checkWaiting = true;
  let activateWaitingBuild: (reloadPage?: boolean) => Promise<void> = () => Promise.resolve();
  // Asked once per launch: a "稍后" holds until the app is opened again.
  let asked = false;

  const lookForNewBuild = (): void => {
    // Nothing to compare with while the first worker is still installing.
    if (!registration?.active) return;
    registration.update().catch((error: unknown) => log.warn('检查新版本失败', error));
  };

  const register = (): void => {
    state = 'registering';
    activateWaitingBuild = deps.register({
      onNeedRefresh() {
        if (asked) return;
        asked = true;
        void deps.dialogs
          .modal({ ...UPDATE_PROMPT, showCancel: true })
          .then((answer) => (answer.confirm ? activateWaitingBuild(true) : undefined))
          .catch((error: unknown) => log.warn('更新到新版本失败', error));
      },
      onRegisteredSW(_url, registered) {
        state = 'registered';
        registration = registered;
        if (checkWaiting) {
          checkWaiting = false;
          lookForNewBuild();
        }
      },
      onRegisterError(error) {
        state = 'failed';
        log.warn('离线缓存不可用', error);
      },
    });
  };

  const checkNow = (): void => {
    if (state === 'failed') register();
    else if (state === 'registered') lookForNewBuild();
    else checkWaiting = true;
  };

  (deps.whenSettled ?? ((fn: () => void) => fn()))(register);
  deps.appEvents?.onShow(checkNow);
  deps.onOnline?.(checkNow);
  (deps.setInterval ?? setInterval)(checkNow, UPDATE_CHECK_INTERVAL_MS);
}

/** Runs fn once the page has loaded, REGISTER_AFTER_LOAD_MS later, at an idle moment. */
export function whenPageSettled(fn: () => void, win: Window = window): void {
  const atIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MAX_MS });
    else fn();
  };
  const later = (): void => void win.setTimeout(atIdle, REGISTER_AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
