// Whether node_modules holds what package-lock.json names, by npm's own record of its last install. Plain
// Node only: the bootstrap runs it before any dependency is there.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * An install made by hand (`npm ci`, `npm install`) leaves no stamp, but npm's own record of what it put in
 * node_modules does: when every locked package is there at its locked version, nothing needs installing.
 */
export function installMatchesLock(root) {
  const lockFile = join(root, 'package-lock.json');
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  try {
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const present = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
    for (const [path, want] of Object.entries(locked)) {
      if (path === '') continue;
      const have = present[path];
      // Optional packages for other systems (another CPU's esbuild) are never installed here.
      if (!have) {
        if (want.optional || want.devOptional || want.peer) continue;
        return false;
      }
      if ((have.version ?? '') !== (want.version ?? '') || (have.resolved ?? '') !== (want.resolved ?? ''))
        return false;
    }
    return Object.keys(present).every((path) => path in locked);
  } catch {
    return false;
  }
}
