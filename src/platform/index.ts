import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the runtime: the web one at app start, the test one in tests. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
