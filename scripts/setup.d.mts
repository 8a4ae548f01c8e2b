// Types of setup.mjs for the tests that import it.
export interface SystemPackageNeed {
  apt: string;
  what: string;
  why: string;
  /**
   * Asked before and again after an install, so it must check afresh each time.
   */
  present(): boolean;
}
export const TEST_SYSTEM_PACKAGES: SystemPackageNeed[];
export function missingNodePackages(root?: string): string[];
export function ensureNodePackages(): void;
/**
 * What `install` returns is ignored; `present()` decides.
 */
export function installSystemPackages(needs?: SystemPackageNeed[], install?: (packages: string[]) => unknown): string[];
export function ensureSystemPackages(needs?: SystemPackageNeed[]): void;
