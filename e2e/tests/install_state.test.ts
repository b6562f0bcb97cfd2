// The bootstrap takes an install made by hand when npm's record of it agrees with the lock file.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error plain JavaScript module without type declarations
import { installMatchesLock } from '../../scripts/lib/install_state.mjs';

/**
 * The import has no type declarations, so the signature the tests rely on is stated here.
 */
const matches = installMatchesLock as (root: string) => boolean;
const dirs: string[] = [];
// Removes every checkout made by the cases, including those of a failed run. With force, a
// directory that is already gone is not an error.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type Packages = Record<string, Record<string, unknown>>;
/**
 * The extra fields are spread last, so they add to the entry or override it, as with optional
 * below.
 */
const pkg = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  resolved: `https://registry.npmjs.org/x/-/x-${version}.tgz`,
  ...extra,
});
/**
 * The '' entry is the root project itself. Neither it nor the optional package appears in
 * INSTALLED, and that record must still count as a match.
 */
const LOCKED: Packages = {
  '': { name: 'sendalo' },
  'node_modules/tsx': pkg('4.20.6'),
  'e2e/node_modules/@axe-core/playwright': pkg('4.13.0'),
  'node_modules/@esbuild/darwin-arm64': pkg('0.28.2', { optional: true }),
};
const INSTALLED: Packages = {
  'node_modules/tsx': pkg('4.20.6'),
  'e2e/node_modules/@axe-core/playwright': pkg('4.13.0'),
};

/**
 * Builds a temporary root with the lock file and, unless record is null, npm's own record inside
 * node_modules. With null there is no node_modules directory at all.
 */
function checkout(record: Packages | null): string {
  const root = mkdtempSync(join(tmpdir(), 'sendalo-install-'));
  dirs.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCKED }));
  if (record) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(
      join(root, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: record }),
    );
  }
  return root;
}

test('an install counts only when it holds every locked package at its locked version', () => {
  // Copies the record without tsx and leaves INSTALLED unchanged for the other cases.
  const { 'node_modules/tsx': _tsx, ...withoutTsx } = INSTALLED;
  const cases: [string, Packages | null, boolean][] = [
    ['what the lock names, without the optional package of another system', INSTALLED, true],
    ['nothing installed yet', null, false],
    ['a package at another version', { ...INSTALLED, 'node_modules/tsx': pkg('4.19.0') }, false],
    ['a required package missing', withoutTsx, false],
    ['a package the lock no longer names', { ...INSTALLED, 'node_modules/left-pad': pkg('1.3.0') }, false],
  ];
  // Each case gets its own directory, and its description is the failure message.
  for (const [what, record, expected] of cases) assert.equal(matches(checkout(record)), expected, what);
});
