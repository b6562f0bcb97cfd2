// The app's web export for the end-to-end suite. It embeds no addresses (each file's server answers them at
// run time), so `npm test` in e2e builds it once (scripts/run.ts) and every file serves that one build.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb, type ExportOptions } from '../../scripts/lib/web_export.ts';

/** The folder of a build made beforehand; each file then serves it instead of building its own. */
export const WEB_DIR_ENV = 'SENDALO_E2E_WEB_DIR';

function options(dir: string): ExportOptions {
  return {
    outDir: dir,
    stampFile: `${dir}.stamp`,
    runtimeConfig: true,
    buildEnv: {},
    cacheDir: `${dir}.metro`,
    show: Boolean(process.env.E2E_DEBUG),
  };
}

/** Builds the export into dir unless the build there is already that of today's sources. */
export async function ensureWebExport(
  dir: string,
): Promise<{ dir: string; seconds: number; rebuilt: boolean }> {
  // Files started side by side on a folder given by hand: one builds, the others wait and reuse its build.
  const lock = `${dir}.lock`;
  mkdirSync(join(dir, '..'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A build takes minutes; a lock older than 15 is left over from a run that was killed.
      if (Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 15 * 60_000)
        rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  try {
    return { dir, ...(await exportWeb(options(dir))) };
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** The stamp a web build for run-time settings of today's sources carries (npm start reuses such a build). */
export function webExportStamp(dir: string): string {
  const stamp = `${dir}.stamp`;
  return existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
}

/**
 * Where the build a test file serves is: the one made beforehand (WEB_DIR_ENV), else, for a file run on its
 * own, one of its own in `scratch`. ensureWebExport makes it when it is missing or out of date.
 */
export function webExportDir(scratch: string): string {
  return process.env[WEB_DIR_ENV] || join(scratch, 'web');
}

/** A fresh folder for a run's build. */
export function newWebExportDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'sendalo-e2e-web-')), 'web');
}
