import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the runtime: the web one at app start, the test one in tests. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The runtime when one is installed; components drawn outside the app (their own tests) have none. */
export function installedPlatform(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
