/*
 * Runs installSystemPackages on two fake packages with a fake installer, so no apt command is run.
 * Each fake keeps its presence in a closure that its own install can flip, which lets the second
 * presence check see a new answer. Chromium is present in every case and must be neither installed
 * nor named.
 */
import { describe, expect, it, vi } from 'vitest';
import { installSystemPackages, type SystemPackageNeed as Need } from './setup.mjs';

/** A package that appears once `install` is asked for it, if `installable`. */
function need(apt: string, installed: boolean, installable: boolean): { need: Need; install: (names: string[]) => void } {
  let present = installed;
  return {
    need: { apt, what: apt, why: 'the tests', present: () => present },
    install: (names) => {
      if (installable && names.includes(apt)) present = true;
    },
  };
}

describe('the system packages the tests need', () => {
  it.each([
    ['already there', true, false, []],
    ['installed on the way', false, true, []],
    ['missing and not installable', false, false, ['protobuf-compiler']],
  ] as const)('%s', (_case, installed, installable, named) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const protoc = need('protobuf-compiler', installed, installable);
    const chromium = need('chromium', true, false);
    // Both fakes get the full list of names, and each reacts only to its own.
    const install = vi.fn((names: string[]) => [protoc, chromium].forEach((n) => n.install(names)));
    const problems = installSystemPackages([protoc.need, chromium.need], install);
    if (installed) expect(install).not.toHaveBeenCalled();
    else expect(install).toHaveBeenCalledWith(['protobuf-compiler']);
    expect(problems.some((line) => line.includes('chromium'))).toBe(false);
    for (const apt of named) {
      expect(problems[0]).toContain(`missing system package: ${apt}`);
      // With one package missing the result has two lines: the package, then the command.
      expect(problems.at(-1)).toBe(`Install with: sudo apt-get install ${apt}`);
    }
    if (named.length === 0) expect(problems).toEqual([]);
  });
});
