// How a store reaches the phone runtime. The app's store uses the installed platform; a store made
// with a platform of its own (two users in one test process) runs every call into the modules that
// read the installed platform (session, device id, consent, REST) with its own platform installed.
// Those modules read the platform synchronously when called, before their first wait.
import { installPlatform, platform as installedPlatform, type Platform } from '@/platform';
import { createLogger } from '@/im/log';

const log = createLogger('[im]');

export interface StoreRuntime {
  platform(): Platform;
  /** Runs fn with this store's platform installed (no-op for the app's store). */
  scoped<T>(fn: () => T): T;
  toast(text: string): void;
  reLaunch(url: string): void;
}

function currentOrNull(): Platform | null {
  try {
    return installedPlatform();
  } catch {
    return null;
  }
}

export function createRuntime(own?: Platform): StoreRuntime {
  const platform = (): Platform => own ?? installedPlatform();
  const scoped = <T>(fn: () => T): T => {
    if (!own) return fn();
    const previous = currentOrNull();
    if (previous === own) return fn();
    installPlatform(own);
    try {
      return fn();
    } finally {
      if (previous) installPlatform(previous);
    }
  };
  return {
    platform,
    scoped,
    toast(text) {
      try {
        platform().dialogs.toast(text);
      } catch (error) {
        log.warn('提示显示失败', error);
      }
    },
    reLaunch(url) {
      try {
        platform()
          .navigation.reLaunch(url)
          .catch((error: unknown) => log.warn('页面跳转失败', url, error));
      } catch (error) {
        log.warn('页面跳转失败', url, error);
      }
    },
  };
}
